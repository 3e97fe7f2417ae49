import { Type, type Static } from '@sinclair/typebox';

/** What one operator did, newest first in a page. */
export const AuditEntry = Type.Object({
  id: Type.Number(),
  at: Type.String(),
  /** The account name, or "token" for the command-line operator token. */
  actor: Type.String(),
  action: Type.String(),
  /** What was acted on: an id, a topic, a version, a count. Never a person's details. */
  target: Type.String(),
});
export type AuditEntry = Static<typeof AuditEntry>;

/** `next` is the `before` of the following page; null after the last. */
export const AuditPage = Type.Object({
  entries: Type.Array(AuditEntry),
  next: Type.Union([Type.Number(), Type.Null()]),
});
export type AuditPage = Static<typeof AuditPage>;
