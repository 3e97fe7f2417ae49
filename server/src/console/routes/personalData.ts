/*
 * Finds the enquiries and opportunities stored under one e-mail address or phone number, then
 * shows, downloads or erases them. The three routes go the same way: subject checks the input,
 * subjectRows collects the matches, and the audit record gets a count but not the address or
 * number itself. Erasing goes through removeLead, one key at a time.
 */
import type { FastifyInstance } from 'fastify';
import type { SubjectErased, SubjectRows } from '../../../../contracts/leads.ts';
import { enquiryRow, opportunityRow, type LeadRow } from '../leads.ts';
import type { LeadStore } from '../../storage/leads.ts';
import { API, body, FieldError, type ConsoleApi } from './consoleApi.ts';
import { removeLead } from './leads.ts';

type Subject = { kind: 'email' | 'phone'; value: string };

function subject(source: Record<string, unknown>): Subject {
  // Anything but a string counts as not given, for example the array that a repeated query
  // parameter arrives as.
  const email = typeof source.email === 'string' ? source.email.trim() : '';
  const phone = typeof source.phone === 'string' ? source.phone.trim() : '';
  if (email && phone) throw new FieldError('email', 'Give an e-mail address or a phone number, not both');
  if (email) {
    if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email))
      throw new FieldError('email', 'That is not an e-mail address');
    return { kind: 'email', value: email };
  }
  if (phone) {
    // Only digits count towards the minimum: "+27 (0)" has 3 and is refused, "012-345" has 6 and
    // passes. The value goes on to the store as typed, punctuation included.
    if (phone.length > 40 || phone.replace(/\D/g, '').length < 6)
      throw new FieldError('phone', 'That is not a phone number');
    return { kind: 'phone', value: phone };
  }
  throw new FieldError('email', 'Give an e-mail address or a phone number');
}

async function subjectRows(store: LeadStore, s: Subject): Promise<LeadRow[]> {
  const { leads, opportunities } = await store.subject(s.kind, s.value);
  return [...leads.map(enquiryRow), ...opportunities.map(opportunityRow)];
}

/** One person's data, found by e-mail address or phone number: shown, exported, erased. */
export function registerPersonalDataRoutes(app: FastifyInstance, { ctx, audit, signedIn, actor }: ConsoleApi): void {
  const store = ctx.leads;

  app.get(`${API}/subject`, { preHandler: signedIn }, async (request) => {
    const rows = await subjectRows(store, subject(request.query as Record<string, unknown>));
    // Awaited before the rows are returned, so a search that cannot be audited fails and shows
    // nothing.
    await audit.record(actor(request), 'personal data searched', `${rows.length} records`);
    const found: SubjectRows = { rows };
    return found;
  });

  app.get(`${API}/subject.json`, { preHandler: signedIn }, async (request, reply) => {
    const rows = await subjectRows(store, subject(request.query as Record<string, unknown>));
    await audit.record(actor(request), 'personal data exported', `${rows.length} records`);
    return reply.header('content-disposition', 'attachment; filename="personal-data.json"').send({
      exported_at: new Date().toISOString(),
      records: rows.map((r) => ({ key: r.key, kind: r.kind, ...r.fields })),
    });
  });

  app.post(`${API}/subject/erase`, { preHandler: signedIn }, async (request) => {
    const rows = await subjectRows(store, subject(body(request)));
    let erased = 0;
    // Counts only what was really removed. A row deleted by someone else since the lookup gives
    // false, so the number may be lower than the matches found.
    for (const row of rows) if (await removeLead(store, row.key)) erased++;
    await audit.record(actor(request), 'personal data erased', `${erased} records`);
    const answer: SubjectErased = { erased };
    return answer;
  });
}
