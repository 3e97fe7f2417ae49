import { SEPARATOR } from './leadSummary.ts';

/** Which leads a view shows. Every value reaches the database as a parameter, never as SQL text. */
export interface LeadFilter {
  /** Exactly this product. */
  product?: string;
  /** Days "YYYY-MM-DD", inclusive, in UTC. */
  from?: string;
  to?: string;
  /** Found anywhere in any field, ignoring case. */
  text?: string;
}

export const LEAD_SORT_KEYS = ['received_at', 'product', 'name', 'company', 'email', 'kind'] as const;
export type LeadSortKey = (typeof LEAD_SORT_KEYS)[number];
export interface LeadSort {
  key: LeadSortKey;
  dir: 'asc' | 'desc';
}

/** Rows a store hands out in one call at most. */
export const SUMMARY_PAGE_MAX = 1000;

const SORT_COLUMN: Record<LeadSortKey, string> = {
  received_at: 'received_at',
  product: 'product_sort',
  name: 'name_sort',
  company: 'company_sort',
  email: 'email_sort',
  kind: 'kind',
};

/** The day after a "YYYY-MM-DD" day. */
export function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}

/** How one database writes what the filter needs. */
export interface Dialect {
  /** Adds a parameter and gives its placeholder. */
  param(value: unknown): string;
  /** The start of a UTC day as the store keeps received_at. */
  dayStart(day: string): unknown;
  /** A condition that `search` holds the (lower-cased, non-empty) needle. */
  contains(needle: string): string;
}

/** The WHERE clause of a filter over lead_summaries ("" for none). */
export function whereClause(f: LeadFilter, d: Dialect, extra?: () => string): string {
  const terms: string[] = [];
  if (f.product) terms.push(`product = ${d.param(f.product)}`);
  if (f.from) terms.push(`received_at >= ${d.param(d.dayStart(f.from))}`);
  if (f.to) terms.push(`received_at < ${d.param(d.dayStart(nextDay(f.to)))}`);
  const needle = (f.text ?? '').trim().toLowerCase();
  // The separator stands between fields: a needle holding it would match across two of them.
  if (needle.includes(SEPARATOR)) terms.push('1 = 0');
  else if (needle) terms.push(d.contains(needle));
  // After the filter's own terms, so positional parameters stay in order.
  if (extra) terms.push(extra());
  return terms.length ? `WHERE ${terms.join(' AND ')}` : '';
}

/** Ties keep the order received (enquiries by id, then opportunities by number), either way round. */
export function orderClause(sort: LeadSort): string {
  const dir = sort.dir === 'asc' ? 'ASC' : 'DESC';
  return sort.key === 'kind' ? `ORDER BY kind ${dir}, ref` : `ORDER BY ${SORT_COLUMN[sort.key]} ${dir}, kind, ref`;
}

/** The index that holds a sort's order, for a store that can be told to walk it. */
export const SORT_INDEX: Partial<Record<LeadSortKey, string>> = {
  product: 'lead_summaries_product_sort',
  name: 'lead_summaries_name_sort',
  company: 'lead_summaries_company_sort',
  email: 'lead_summaries_email_sort',
};

/**
 * Whether walking the sort's index (reading about (offset + limit) × all / kept rows until enough
 * pass the filter) costs less than reading and sorting the `kept` rows the filter's own index finds.
 */
export function walkSortIndex(sort: LeadSort, offset: number, limit: number, kept: number, all: number): boolean {
  return SORT_INDEX[sort.key] !== undefined && kept > 0 && (offset + limit) * all < kept * kept;
}

export const SUMMARY_SELECT = 'kind, ref, received_at, product, name, company, email, phone, address';

export const clampLimit = (limit: number) => Math.min(SUMMARY_PAGE_MAX, Math.max(1, Math.floor(limit) || 1));

/** The products leads name, each read from the index once (a skip over it, not a walk of every row). */
export const PRODUCTS_SQL = `
  WITH RECURSIVE p(v) AS (
    SELECT min(product) FROM lead_summaries
    UNION ALL
    SELECT (SELECT min(product) FROM lead_summaries WHERE product > p.v) FROM p WHERE p.v IS NOT NULL
  )
  SELECT v FROM p WHERE v IS NOT NULL AND v <> ''`;
