/** The three coverage checks: one body for all, and an answer each. */
import { Type, type Static } from '@sinclair/typebox';
import { DeviceId } from './enquiry.ts';
import { StoredText } from './text.ts';

/** Every check's body, keys in this order; the coordinates are decimal degrees written as text. */
export const CheckRequest = Type.Object({
  latitude: StoredText(),
  longitude: StoredText(),
  device_id: DeviceId,
});
export type CheckRequest = Static<typeof CheckRequest>;

export const ZtAnswer = Type.Object({ ZT: Type.Boolean(), 'ZT+': Type.Boolean() });
export type ZtAnswer = Static<typeof ZtAnswer>;

/** 400 answer of a check of a place outside South Africa. */
export const OutsideAnswer = Type.Object({ outside_sa: Type.Literal(true), message: Type.String() });
export type OutsideAnswer = Static<typeof OutsideAnswer>;

/** Each element has one key, the provider's name. */
export const FibreAnswer = Type.Object({
  feasible: Type.Boolean(),
  provider_dict: Type.Array(Type.Record(Type.String(), Type.Object({ medium: Type.String() }))),
});
export type FibreAnswer = Static<typeof FibreAnswer>;

export const FiveGAnswer = Type.Object({ results: Type.Tuple([Type.Object({ feasible: Type.Boolean() })]) });
export type FiveGAnswer = Static<typeof FiveGAnswer>;
