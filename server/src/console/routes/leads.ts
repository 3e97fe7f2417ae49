/*
 * Serves the stored enquiries and opportunities to the console as a sorted page, a single record,
 * a deletion and a CSV download. The listing and the download both pass their query through
 * leadFilter, so the same parameters select the same rows in both. Elsewhere a row's key is what
 * counts: parseSummaryKey turns it into a kind and a ref, and the kind decides which store method
 * is called. The download chains two generators, one fetching pages and one making CSV text, so
 * the store is read as the response is consumed.
 */
import { Readable } from 'node:stream';
import type { LeadPage } from '../../../../contracts/leads.ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CSV_COLUMNS, csvLine, enquiryRow, filterProblem, opportunityRow, type LeadRow } from '../leads.ts';
import { LEAD_SORT_KEYS, SUMMARY_PAGE_MAX, type LeadFilter, type LeadSortKey } from '../../storage/leadQuery.ts';
import { parseSummaryKey, type LeadSummary } from '../../storage/leadSummary.ts';
import type { LeadStore } from '../../storage/leads.ts';
import { API, FieldError, type ConsoleApi } from './consoleApi.ts';

/**
 * A missing or blank parameter leaves its field out of the filter instead of matching an empty
 * value. Each value is checked alone first, then filterProblem judges the filter as a whole; the
 * first problem throws a FieldError that names its field.
 */
function leadFilter(q: Record<string, string | undefined>): LeadFilter {
  const f: LeadFilter = {};
  for (const key of ['product', 'from', 'to', 'text'] as const) {
    const v = q[key]?.trim();
    if (v) {
      if (v.length > 200) throw new FieldError(key, 'At most 200 characters');
      if (/[\u0000-\u001f\u007f]/.test(v)) throw new FieldError(key, 'No control characters');
      f[key] = v;
    }
  }
  const problem = filterProblem(f);
  if (problem) throw new FieldError(problem.field, problem.message);
  return f;
}

const notFound = (reply: FastifyReply, key: string) =>
  reply.code(404).send({ error: 'not_found', message: `No lead ${key.slice(0, 20)}` });

/** The enquiry or opportunity a listing key names, with every field; null when there is none. */
async function record(store: LeadStore, key: string): Promise<LeadRow | null> {
  const k = parseSummaryKey(key);
  if (!k) return null;
  if (k.kind === 'enquiry') {
    const lead = await store.getLead(k.ref);
    return lead && enquiryRow(lead);
  }
  const o = await store.getOpportunity(String(k.ref));
  return o && opportunityRow(o);
}

/** Removes the enquiry or opportunity a listing key names; false when there was none. */
export async function removeLead(store: LeadStore, key: string): Promise<boolean> {
  const k = parseSummaryKey(key);
  if (!k) return false;
  return k.kind === 'enquiry' ? store.deleteLead(k.ref) : store.deleteOpportunity(String(k.ref));
}

/** Streams the rows as CSV; the audit record, with the count, is written once the last row is sent. */
function sendCsv(
  reply: FastifyReply,
  rows: AsyncIterable<LeadSummary>,
  file: string,
  onDone: (count: number) => Promise<void>,
) {
  async function* lines() {
    yield csvLine(CSV_COLUMNS);
    let count = 0;
    for await (const row of rows) {
      count++;
      yield csvLine(CSV_COLUMNS.map((c) => row[c]));
    }
    // Reached only when the rows run out without an error. A store failure or a stream destroyed
    // midway ends the generator earlier, and then no export is audited.
    await onDone(count);
  }
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${file}"`)
    .header('cache-control', 'no-store')
    .send(Readable.from(lines()));
}

/** What the filter keeps, in the order received, one page of the store at a time: never the whole set in memory. */
async function* filtered(store: LeadStore, f: LeadFilter) {
  for (let after: string | null = null; ;) {
    const page = await store.summariesAfter(f, after, SUMMARY_PAGE_MAX);
    yield* page;
    // A short page is the last one. When the matches are an exact multiple of the page size, one
    // more read returns an empty page and stops here, before the next line would look for a last
    // row in it.
    if (page.length < SUMMARY_PAGE_MAX) return;
    after = page[page.length - 1].key;
  }
}

/** Leads: filtered, sorted and paged by the store, one page to the page; exports stream in pages. */
export function registerLeadRoutes(app: FastifyInstance, { ctx, audit, signedIn, actor }: ConsoleApi): void {
  const store = ctx.leads;

  app.get(`${API}/leads`, { preHandler: signedIn }, async (request) => {
    const q = request.query as Record<string, string | undefined>;
    const f = leadFilter(q);
    const sort: LeadSortKey = LEAD_SORT_KEYS.includes(q.sort as LeadSortKey) ? (q.sort as LeadSortKey) : 'received_at';
    const dir = q.dir === 'asc' ? 'asc' : 'desc';
    // A size of 0 becomes 1 and 500 becomes 100, while "abc" or the four-digit 1000 fails the
    // pattern and gives 25.
    const size = q.size && /^\d{1,3}$/.test(q.size) ? Math.min(100, Math.max(1, Number(q.size))) : 25;
    const total = await store.countSummaries(f);
    // The total has to be known first, because it bounds the page. With 51 rows at 25 a page there
    // are 3 pages, so page=9 is brought down to 3 and the offset is 50. An empty result still has
    // one page, which keeps the offset from going negative.
    const pages = Math.max(1, Math.ceil(total / size));
    const page = q.page && /^\d{1,6}$/.test(q.page) ? Math.min(pages, Math.max(1, Number(q.page))) : 1;
    const [rows, products] = await Promise.all([
      store.summaries(f, { key: sort, dir }, (page - 1) * size, size, total),
      store.products(),
    ]);
    const retentionDays = ctx.config.leadRetentionDays;
    const answer: LeadPage = { rows, total, page, pages, size, sort, dir, products, retentionDays };
    return answer;
  });

  app.get(`${API}/leads/:key`, { preHandler: signedIn }, async (request, reply) => {
    const { key } = request.params as { key: string };
    return (await record(store, key)) ?? notFound(reply, key);
  });

  app.delete(`${API}/leads/:key`, { preHandler: signedIn }, async (request, reply) => {
    const { key } = request.params as { key: string };
    if (!(await removeLead(store, key))) return notFound(reply, key);
    await audit.record(actor(request), 'lead deleted', key);
    return { deleted: key };
  });

  app.get(`${API}/leads.csv`, { preHandler: signedIn }, async (request, reply) => {
    const f = leadFilter(request.query as Record<string, string | undefined>);
    // Taken before streaming starts, since the audit callback runs only after the last row.
    const who = actor(request);
    return sendCsv(reply, filtered(store, f), 'leads.csv', (n) => audit.record(who, 'leads exported', `${n} rows`));
  });
}
