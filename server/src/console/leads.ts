import type { StoredLead, StoredOpportunity } from '../storage/leads.ts';
import { summariseLead, summariseOpportunity, summaryKey, type SummaryColumns } from '../storage/leadSummary.ts';
import type { LeadFilter } from '../storage/leadQuery.ts';
import type { LeadDetail } from '../../../contracts/leads.ts';
import { isRecord } from '../../../contracts/record.ts';

/** The console's view of leads: one row shape for enquiries and opportunities, and the pure rules over it. */

/** A lead as the detail view and the personal-data export show it. */
export type LeadRow = LeadDetail;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Flattens nested records into "order.0.item" style keys. */
function flatten(value: unknown, prefix: string, out: Record<string, string>): Record<string, string> {
  if (Array.isArray(value)) value.forEach((v, i) => flatten(v, `${prefix}${i}.`, out));
  else if (isRecord(value)) for (const [k, v] of Object.entries(value)) flatten(v, `${prefix}${k}.`, out);
  else if (value !== null && value !== undefined) out[prefix.slice(0, -1)] = text(value);
  return out;
}

function row(c: SummaryColumns, record: StoredLead | StoredOpportunity): LeadRow {
  return {
    key: summaryKey(c.kind, c.ref),
    kind: c.kind,
    received_at: c.received_at,
    product: c.product,
    name: c.name,
    company: c.company,
    email: c.email,
    phone: c.phone,
    address: c.address,
    fields: flatten(record, '', {}),
  };
}

export const enquiryRow = (lead: StoredLead): LeadRow => row(summariseLead(lead), lead);
export const opportunityRow = (o: StoredOpportunity): LeadRow => row(summariseOpportunity(o), o);

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The problem with a filter's dates, by field, or null. */
export function filterProblem(f: LeadFilter): { field: string; message: string } | null {
  for (const field of ['from', 'to'] as const) {
    const v = f[field];
    if (v !== undefined && (!DAY.test(v) || Number.isNaN(Date.parse(`${v}T00:00:00Z`)))) {
      return { field, message: `"${v.slice(0, 40)}" is not a day of the form YYYY-MM-DD` };
    }
  }
  if (f.from && f.to && f.from > f.to) return { field: 'to', message: 'The last day comes before the first' };
  return null;
}

/**
 * One CSV cell (RFC 4180 quoting). A cell a spreadsheet would read as a formula (=, +, -, @, or a
 * tab or carriage return before one) gets a leading apostrophe, so opening the export runs nothing.
 */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) || safe !== value ? `"${safe.replaceAll('"', '""')}"` : safe;
}

export const CSV_COLUMNS = [
  'key',
  'kind',
  'received_at',
  'product',
  'name',
  'company',
  'email',
  'phone',
  'address',
] as const;

export const csvLine = (cells: readonly string[]) => `${cells.map(csvCell).join(',')}\r\n`;
