import { Type, type Static } from '@sinclair/typebox';

/** The ISP names in order, repeats kept. */
export const IspList = Type.Object({ results: Type.Array(Type.Object({ value: Type.String() })) });
export type IspList = Static<typeof IspList>;
