/** The operator's views of enquiries and opportunities: one summary row shape for both, the detail, a page. */
import { Type, type Static } from '@sinclair/typebox';

export const LeadSummary = Type.Object({
  /** "L12" for enquiry 12, "O100001" for opportunity 100001: the listing's own keys. */
  key: Type.String(),
  kind: Type.Union([Type.Literal('enquiry'), Type.Literal('opportunity')]),
  received_at: Type.String(),
  product: Type.String(),
  name: Type.String(),
  company: Type.String(),
  email: Type.String(),
  phone: Type.String(),
  address: Type.String(),
});
export type LeadSummary = Static<typeof LeadSummary>;

/** A lead as the detail view and the personal-data export show it: every field as stored. */
export const LeadDetail = Type.Object({ ...LeadSummary.properties, fields: Type.Record(Type.String(), Type.String()) });
export type LeadDetail = Static<typeof LeadDetail>;

export const LeadPage = Type.Object({
  rows: Type.Array(LeadSummary),
  total: Type.Number(),
  page: Type.Number(),
  pages: Type.Number(),
  size: Type.Number(),
  sort: Type.String(),
  dir: Type.Union([Type.Literal('asc'), Type.Literal('desc')]),
  products: Type.Array(Type.String()),
  retentionDays: Type.Number(),
});
export type LeadPage = Static<typeof LeadPage>;

/** One person's records, found by e-mail address or phone number. */
export const SubjectRows = Type.Object({ rows: Type.Array(LeadDetail) });
export type SubjectRows = Static<typeof SubjectRows>;

export const SubjectErased = Type.Object({ erased: Type.Number() });
export type SubjectErased = Static<typeof SubjectErased>;
