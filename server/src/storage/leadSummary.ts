import type { LeadSummary } from '../../../contracts/leads.ts';
import type { StoredLead, StoredOpportunity } from './leadRecords.ts';

export type { LeadSummary };

/**
 * One row per enquiry or opportunity in a table of its own (`lead_summaries`), with the columns the
 * operator's views filter, sort and search on, so a view of hundreds of thousands of leads reads an
 * index instead of every record. Both stores fill it from these functions, at each write and in the
 * migration that made it for the leads already stored.
 */

/** The columns of a summary as stored: what it shows (but its key, made of kind and ref), and what views use. */
export interface SummaryColumns extends Omit<LeadSummary, 'key'> {
  ref: number;
  product_sort: string;
  name_sort: string;
  company_sort: string;
  email_sort: string;
  email_key: string;
  phone_key: string;
  /** Every field of the record, lower-cased, one after another with SEPARATOR between them. */
  search: string;
}

/** A summary as a view hands it out, from the columns a store read (its number as the driver gives it). */
export const summaryFromRow = (r: Omit<LeadSummary, 'key'> & { ref: number | string }): LeadSummary => ({
  key: summaryKey(r.kind, r.ref),
  kind: r.kind,
  received_at: r.received_at,
  product: r.product,
  name: r.name,
  company: r.company,
  email: r.email,
  phone: r.phone,
  address: r.address,
});

/** Between the fields in `search`: a control character, which no stored text and no search may hold. */
export const SEPARATOR = '\u001f';

export const SUMMARY_COLUMNS = [
  'kind',
  'ref',
  'received_at',
  'product',
  'name',
  'company',
  'email',
  'phone',
  'address',
  'product_sort',
  'name_sort',
  'company_sort',
  'email_sort',
  'email_key',
  'phone_key',
  'search',
] as const satisfies ReadonlyArray<keyof SummaryColumns>;

/** An e-mail address as people write it, made comparable. */
export const emailKey = (value: string) => value.trim().toLowerCase();

/** A phone number as people write it, made comparable: its digits, South African numbers in the 0 form. */
export function phoneKey(value: string): string {
  const digits = value.replace(/\D/g, '');
  // Written 0821234567 or +27 82 123 4567.
  return digits.startsWith('27') && digits.length === 11 ? `0${digits.slice(2)}` : digits;
}

/** What views sort text by: case and accents folded, so "Ébène" sits with "ebony", not after "Zulu". */
export const sortKey = (value: string) => value.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();

/** The text a search looks in: every field's value, lower-cased, the key's number first. */
export const searchText = (values: Array<string | number | null>) =>
  values
    .filter((v) => v !== null)
    .map((v) => String(v).toLowerCase())
    .join(SEPARATOR);

function columns(
  kind: SummaryColumns['kind'],
  ref: number,
  shown: Pick<SummaryColumns, 'received_at' | 'product' | 'name' | 'company' | 'email' | 'phone' | 'address'>,
  values: Array<string | number | null>,
): SummaryColumns {
  return {
    kind,
    ref,
    ...shown,
    product_sort: sortKey(shown.product),
    name_sort: sortKey(shown.name),
    company_sort: sortKey(shown.company),
    email_sort: sortKey(shown.email),
    email_key: emailKey(shown.email),
    phone_key: phoneKey(shown.phone),
    search: searchText(values),
  };
}

export function summariseLead(l: StoredLead): SummaryColumns {
  return columns(
    'enquiry',
    l.id,
    {
      received_at: l.received_at,
      product: l.link_type,
      name: `${l.first_name} ${l.last_name}`.trim(),
      company: l.company,
      email: l.email,
      phone: l.contact_number,
      address: l.address,
    },
    [
      l.id,
      l.received_at,
      l.link_size,
      l.building_height,
      l.service_provider,
      l.company,
      l.first_name,
      l.last_name,
      l.email,
      l.contact_number,
      l.coordinates,
      l.address,
      l.link_type,
      l.device_id,
    ],
  );
}

export function summariseOpportunity(o: StoredOpportunity): SummaryColumns {
  const a = o.account;
  const l = o.order[0];
  return columns(
    'opportunity',
    Number(o.opportunity),
    {
      received_at: o.received_at,
      product: l.item,
      name: a.contactPersonName,
      company: a.endCompanyName,
      email: a.contactPersonEmail,
      phone: a.contactPersonCellPhone,
      address: l.physInstallAddress,
    },
    [
      o.opportunity,
      o.received_at,
      a.endCompanyName,
      a.noxId,
      a.contactPersonCellPhone,
      a.contactPersonName,
      a.contactPersonEmail,
      a.idNumberCompanyReg,
      l.item,
      l.latitude,
      l.longitude,
      l.contractLength,
      l.link_size,
      l.physInstallAddress,
    ],
  );
}

export const summaryKey = (kind: SummaryColumns['kind'], ref: number | string) =>
  `${kind === 'enquiry' ? 'L' : 'O'}${ref}`;

/** The record a key names, or null for anything that is no key. */
export function parseSummaryKey(key: string): { kind: SummaryColumns['kind']; ref: number } | null {
  const m = /^([LO])(\d{1,15})$/.exec(key);
  return m ? { kind: m[1] === 'L' ? 'enquiry' : 'opportunity', ref: Number(m[2]) } : null;
}
