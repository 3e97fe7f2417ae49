import { Type, type Static } from '@sinclair/typebox';

/** A console session: the CSRF token goes with every change; the operator token has none. */
export const SessionAnswer = Type.Object({
  account: Type.String(),
  csrf: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  idleMinutes: Type.Number(),
});
export type SessionAnswer = Static<typeof SessionAnswer>;
