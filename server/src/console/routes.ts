import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from '../writeLimit.ts';
import type { DemandStore } from './demand.ts';
import type { Forward } from './forward.ts';
import { CSV_COLUMNS, csvLine, enquiryRow, filterProblem, opportunityRow, type LeadRow } from './leads.ts';
import { LEAD_SORT_KEYS, SUMMARY_PAGE_MAX, type LeadFilter, type LeadSortKey } from '../storage/leadQuery.ts';
import { parseSummaryKey, type LeadSummary } from '../storage/leadSummary.ts';
import type { ServerContext } from '../context.ts';
import type { AuditPage } from '../../../contracts/audit.ts';
import type { DemandAnswer } from '../../../contracts/demand.ts';
import type { LeadPage, SubjectErased, SubjectRows } from '../../../contracts/leads.ts';
import type { PublishedVersion } from '../../../contracts/notices.ts';
import type { SessionAnswer } from '../../../contracts/session.ts';
import { linkProblem, noticeDateProblem, versionProblem } from '../../../contracts/notices.ts';
import type { Accounts } from './accounts.ts';
import type { Audit } from './audit.ts';
import { sameSecret, type Session, type Sessions } from './sessions.ts';
import type { SignInLimits } from './signInLimit.ts';

export const API = '/operator/api';
export const SESSION_COOKIE = 'orvane_console';
export const CSRF_HEADER = 'x-csrf-token';

export interface ConsoleDeps {
  ctx: ServerContext;
  accounts: Accounts;
  sessions: Sessions;
  audit: Audit;
  limit: SignInLimits;
  forward: Forward;
  demand: DemandStore;
}

type Fields = Record<string, unknown>;

class FieldError extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

function body(request: FastifyRequest): Fields {
  const b = request.body;
  if (typeof b !== 'object' || b === null || Array.isArray(b))
    throw new FieldError('', 'The request needs a JSON object');
  return b as Fields;
}

function text(fields: Fields, name: string, label: string, { required = true, max = 1000 } = {}): string {
  const value = fields[name] ?? '';
  if (typeof value !== 'string') throw new FieldError(name, `${label} must be text`);
  if (required && value.trim() === '') throw new FieldError(name, `${label} is required`);
  if (value.length > max) throw new FieldError(name, `${label} has at most ${max} characters`);
  return value;
}

export function readCookie(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function sessionCookie(request: FastifyRequest, value: string, maxAge?: number): string {
  return [
    `${SESSION_COOKIE}=${value}`,
    'Path=/operator',
    'HttpOnly',
    'SameSite=Strict',
    ...(request.protocol === 'https' ? ['Secure'] : []),
    ...(maxAge === undefined ? [] : [`Max-Age=${maxAge}`]),
  ].join('; ');
}

const MAX_CHECKS_AT_ONCE = 8;
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export function registerConsoleRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { ctx, accounts, sessions, audit, limit, forward, demand } = deps;
  const actors = new WeakMap<FastifyRequest, { name: string; session: Session | null }>();

  app.setErrorHandler((err: Error & { statusCode?: number }, _request, reply) => {
    if (err instanceof FieldError)
      return reply.code(400).send({ error: 'invalid', field: err.field, message: err.message });
    const status = typeof err.statusCode === 'number' && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) console.error('console error:', err.message);
    return reply.code(status).send({
      error: status === 500 ? 'internal' : 'bad_request',
      message: status === 500 ? 'Internal server error' : err.message,
    });
  });

  /** A session (with its CSRF token on every change) or the operator token; nothing answers without one. */
  async function signedIn(request: FastifyRequest, reply: FastifyReply) {
    reply.header('cache-control', 'no-store');
    const bearer = request.headers.authorization?.startsWith('Bearer ')
      ? request.headers.authorization.slice(7).trim()
      : '';
    if (bearer) {
      if (!sameSecret(bearer, ctx.operatorToken)) {
        return reply.code(401).send({ error: 'unauthorized', message: 'A valid operator token is required' });
      }
      actors.set(request, { name: 'token', session: null });
      return;
    }
    const id = readCookie(request.headers.cookie, SESSION_COOKIE);
    const found = id ? await sessions.touch(id) : { state: 'none' as const };
    if (found.state !== 'active') {
      return reply.code(401).send({
        error: found.state === 'expired' ? 'session_expired' : 'signed_out',
        message: found.state === 'expired' ? 'Your session has expired; please sign in again' : 'Please sign in',
      });
    }
    if (STATE_CHANGING.has(request.method)) {
      const given = request.headers[CSRF_HEADER];
      const origin = request.headers.origin;
      const host = request.headers.host;
      if (
        typeof given !== 'string' ||
        !sameSecret(given, found.session.csrf) ||
        (origin !== undefined && host !== undefined && new URL(origin).host !== host)
      ) {
        return reply
          .code(403)
          .send({ error: 'csrf', message: 'This request did not come from the console page; reload it and try again' });
      }
    }
    actors.set(request, { name: found.session.account, session: found.session });
  }
  const actor = (request: FastifyRequest) => actors.get(request)?.name ?? 'unknown';

  // Signing in and out. A password check costs tens of milliseconds and 32 MB: a few at a time in this process.
  let checking = 0;
  const busy = (reply: FastifyReply) =>
    reply.code(429).header('retry-after', '1').send({
      error: 'too_many',
      field: 'password',
      message: 'Another sign-in is being checked; try again in a moment',
    });
  app.post(`${API}/session`, async (request, reply) => {
    const fields = body(request);
    const name = text(fields, 'name', 'Name', { max: 40 }).trim().toLowerCase();
    const password = text(fields, 'password', 'Password', { max: 200 });
    const address = addressKey(request.ip);
    if (checking >= MAX_CHECKS_AT_ONCE) return busy(reply);
    // One check at a time per address on every instance, and the failures counted before the next is let in.
    checking++;
    let release: (() => Promise<void>) | null = null;
    let verified: boolean;
    try {
      release = await limit.claim(address);
      if (!release) return busy(reply);
      const wait = await limit.retryAfter(address, name);
      if (wait > 0) {
        return reply
          .code(429)
          .header('retry-after', String(wait))
          .send({
            error: 'too_many',
            field: 'password',
            message: `Too many failed sign-ins; try again in ${Math.ceil(wait / 60)} min`,
          });
      }
      verified = await accounts.verify(name, password);
      if (!verified) await limit.fail(address, name);
    } finally {
      checking--;
      await release?.();
    }
    if (!verified) {
      return reply
        .code(401)
        .send({ error: 'unauthorized', field: 'password', message: 'That name and password do not match an account' });
    }
    const { id, session } = await sessions.create(name);
    await audit.record(name, 'signed in');
    return reply
      .header('set-cookie', sessionCookie(request, id))
      .header('cache-control', 'no-store')
      .send({ account: name, csrf: session.csrf, idleMinutes: ctx.config.consoleIdleMinutes } satisfies SessionAnswer);
  });

  app.get(`${API}/session`, { preHandler: signedIn }, async (request) => {
    const a = actors.get(request);
    return { account: a?.name, csrf: a?.session?.csrf ?? null, idleMinutes: ctx.config.consoleIdleMinutes };
  });

  app.delete(`${API}/session`, { preHandler: signedIn }, async (request, reply) => {
    const id = readCookie(request.headers.cookie, SESSION_COOKIE);
    // The operator token is no session: there is nothing to end, and saying "signed out" would mislead.
    if (!id || !actors.get(request)?.session)
      return reply.code(400).send({ error: 'bad_request', message: 'There is no console session to sign out of' });
    await sessions.end(id);
    await audit.record(actor(request), 'signed out');
    return reply.header('set-cookie', sessionCookie(request, '', 0)).send({ signedOut: true });
  });

  // The audit log.
  app.get(`${API}/audit`, { preHandler: signedIn }, async (request) => {
    const q = request.query as Record<string, string | undefined>;
    const before = q.before !== undefined && /^\d{1,15}$/.test(q.before) ? Number(q.before) : undefined;
    const size = q.limit !== undefined && /^\d{1,3}$/.test(q.limit) ? Math.min(200, Math.max(1, Number(q.limit))) : 50;
    const entries = await audit.page(size, before);
    const answer: AuditPage = { entries, next: entries.length === size ? entries[entries.length - 1].id : null };
    return answer;
  });

  // Notices, through the notice routes the command-line tool uses.
  function noticeFields(request: FastifyRequest) {
    const fields = body(request);
    const notice: { title: string; body: string; date: string; link?: string } = {
      title: text(fields, 'title', 'Title'),
      body: text(fields, 'body', 'Text', { max: 4000 }),
      date: text(fields, 'date', 'Date', { max: 60 }).trim(),
    };
    const dateProblem = noticeDateProblem(notice.date);
    if (dateProblem) throw new FieldError('date', dateProblem);
    const link = text(fields, 'link', 'Link', { required: false, max: 2000 }).trim();
    if (link) {
      const problem = linkProblem(link);
      if (problem) throw new FieldError('link', problem);
      notice.link = link;
    }
    return notice;
  }
  const answer = (reply: FastifyReply, res: { status: number; json: Record<string, unknown> }) =>
    reply.code(res.status).send(res.json);
  const noticeId = (request: FastifyRequest) => {
    const { id } = request.params as { id: string };
    if (!/^[A-Za-z0-9_-]{1,100}$/.test(id)) throw new FieldError('id', 'Not a notice id');
    return id;
  };

  app.get(`${API}/notices`, { preHandler: signedIn }, async (_request, reply) =>
    answer(reply, await forward('GET', '/notices')),
  );

  app.post(`${API}/notices`, { preHandler: signedIn }, async (request, reply) => {
    const res = await forward('POST', '/notices', noticeFields(request));
    if (res.status === 200) await audit.record(actor(request), 'notice published', String(res.json.id));
    return answer(reply, res);
  });

  app.put(`${API}/notices/:id`, { preHandler: signedIn }, async (request, reply) => {
    const id = noticeId(request);
    const res = await forward('PUT', `/notices/${id}`, noticeFields(request));
    if (res.status === 200) await audit.record(actor(request), 'notice edited', id);
    return answer(reply, res);
  });

  app.delete(`${API}/notices/:id`, { preHandler: signedIn }, async (request, reply) => {
    const id = noticeId(request);
    const res = await forward('DELETE', `/notices/${id}`);
    if (res.status === 200) await audit.record(actor(request), 'notice deleted', id);
    return answer(reply, res);
  });

  // A push to a topic with its data fields.
  app.post(`${API}/push`, { preHandler: signedIn }, async (request, reply) => {
    const fields = body(request);
    const topic = text(fields, 'topic', 'Topic', { max: 200 }).trim();
    const title = text(fields, 'title', 'Title', { required: false });
    const bodyText = text(fields, 'body', 'Text', { required: false, max: 4000 });
    if ((title === '') !== (bodyText === ''))
      throw new FieldError(title === '' ? 'title' : 'body', 'A notification needs both a title and a text, or neither');
    const rawData = fields.data ?? {};
    if (typeof rawData !== 'object' || rawData === null || Array.isArray(rawData))
      throw new FieldError('data', 'Data fields are names with text values');
    const data: Record<string, string> = {};
    const entries = Object.entries(rawData as Record<string, unknown>);
    if (entries.length > 20) throw new FieldError('data', 'At most 20 data fields');
    for (const [key, value] of entries) {
      if (!/^[A-Za-z_][A-Za-z0-9_.-]{0,99}$/.test(key))
        throw new FieldError('data', `"${key.slice(0, 100)}" is not a field name (letters, digits, _ . -)`);
      if (typeof value !== 'string' || value.length > 4000)
        throw new FieldError('data', `The value of "${key}" must be text of at most 4000 characters`);
      data[key] = value;
    }
    const res = await forward('POST', '/push/send', {
      topic,
      data,
      ...(title ? { notification: { title, body: bodyText } } : {}),
    });
    if (res.status === 404) throw new FieldError('topic', String(res.json.message));
    if (res.status === 200) await audit.record(actor(request), 'push sent', topic);
    return answer(reply, res);
  });

  // The published version.
  app.get(`${API}/version`, { preHandler: signedIn }, async (_request, reply) => {
    const res = await forward('GET', '/documents/prod_app_version/Android');
    const data = res.json.data as { version?: unknown } | undefined;
    const published: PublishedVersion = { version: typeof data?.version === 'string' ? data.version : null };
    return res.status === 200 ? published : answer(reply, res);
  });

  app.put(`${API}/version`, { preHandler: signedIn }, async (request, reply) => {
    const version = text(body(request), 'version', 'Version', { max: 200 }).trim();
    const problem = versionProblem(version);
    if (problem) throw new FieldError('version', problem);
    const res = await forward('PUT', '/app-version', { version });
    if (res.status === 200) await audit.record(actor(request), 'version set', version);
    return answer(reply, res);
  });

  // Leads: filtered, sorted and paged by the store, one page to the page; exports stream in pages.
  const store = ctx.leads;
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

  app.get(`${API}/leads`, { preHandler: signedIn }, async (request) => {
    const q = request.query as Record<string, string | undefined>;
    const f = leadFilter(q);
    const sort: LeadSortKey = LEAD_SORT_KEYS.includes(q.sort as LeadSortKey) ? (q.sort as LeadSortKey) : 'received_at';
    const dir = q.dir === 'asc' ? 'asc' : 'desc';
    const size = q.size && /^\d{1,3}$/.test(q.size) ? Math.min(100, Math.max(1, Number(q.size))) : 25;
    const total = await store.countSummaries(f);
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

  /** The enquiry or opportunity a listing key names, with every field; null when there is none. */
  async function record(key: string): Promise<LeadRow | null> {
    const k = parseSummaryKey(key);
    if (!k) return null;
    if (k.kind === 'enquiry') {
      const lead = await store.getLead(k.ref);
      return lead && enquiryRow(lead);
    }
    const o = await store.getOpportunity(String(k.ref));
    return o && opportunityRow(o);
  }
  async function remove(key: string): Promise<boolean> {
    const k = parseSummaryKey(key);
    if (!k) return false;
    return k.kind === 'enquiry' ? store.deleteLead(k.ref) : store.deleteOpportunity(String(k.ref));
  }

  app.get(`${API}/leads/:key`, { preHandler: signedIn }, async (request, reply) => {
    const { key } = request.params as { key: string };
    return (await record(key)) ?? notFound(reply, key);
  });

  app.delete(`${API}/leads/:key`, { preHandler: signedIn }, async (request, reply) => {
    const { key } = request.params as { key: string };
    if (!(await remove(key))) return notFound(reply, key);
    await audit.record(actor(request), 'lead deleted', key);
    return { deleted: key };
  });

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
      await onDone(count);
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${file}"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(lines()));
  }
  /** What the filter keeps, in the order received, one page of the store at a time: never the whole set in memory. */
  async function* filtered(f: LeadFilter) {
    for (let after: string | null = null; ;) {
      const page = await store.summariesAfter(f, after, SUMMARY_PAGE_MAX);
      yield* page;
      if (page.length < SUMMARY_PAGE_MAX) return;
      after = page[page.length - 1].key;
    }
  }

  app.get(`${API}/leads.csv`, { preHandler: signedIn }, async (request, reply) => {
    const f = leadFilter(request.query as Record<string, string | undefined>);
    const who = actor(request);
    return sendCsv(reply, filtered(f), 'leads.csv', (n) => audit.record(who, 'leads exported', `${n} rows`));
  });

  // One person's data, found by e-mail address or phone number: shown, exported, erased.
  function subject(source: Record<string, unknown>): { kind: 'email' | 'phone'; value: string } {
    const email = typeof source.email === 'string' ? source.email.trim() : '';
    const phone = typeof source.phone === 'string' ? source.phone.trim() : '';
    if (email && phone) throw new FieldError('email', 'Give an e-mail address or a phone number, not both');
    if (email) {
      if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email))
        throw new FieldError('email', 'That is not an e-mail address');
      return { kind: 'email', value: email };
    }
    if (phone) {
      if (phone.length > 40 || phone.replace(/\D/g, '').length < 6)
        throw new FieldError('phone', 'That is not a phone number');
      return { kind: 'phone', value: phone };
    }
    throw new FieldError('email', 'Give an e-mail address or a phone number');
  }
  async function subjectRows(s: { kind: 'email' | 'phone'; value: string }): Promise<LeadRow[]> {
    const { leads, opportunities } = await store.subject(s.kind, s.value);
    return [...leads.map(enquiryRow), ...opportunities.map(opportunityRow)];
  }

  app.get(`${API}/subject`, { preHandler: signedIn }, async (request) => {
    const rows = await subjectRows(subject(request.query as Record<string, unknown>));
    await audit.record(actor(request), 'personal data searched', `${rows.length} records`);
    const found: SubjectRows = { rows };
    return found;
  });

  app.get(`${API}/subject.json`, { preHandler: signedIn }, async (request, reply) => {
    const rows = await subjectRows(subject(request.query as Record<string, unknown>));
    await audit.record(actor(request), 'personal data exported', `${rows.length} records`);
    return reply.header('content-disposition', 'attachment; filename="personal-data.json"').send({
      exported_at: new Date().toISOString(),
      records: rows.map((r) => ({ key: r.key, kind: r.kind, ...r.fields })),
    });
  });

  app.post(`${API}/subject/erase`, { preHandler: signedIn }, async (request) => {
    const rows = await subjectRows(subject(body(request)));
    let erased = 0;
    for (const row of rows) if (await remove(row.key)) erased++;
    await audit.record(actor(request), 'personal data erased', `${erased} records`);
    const answer: SubjectErased = { erased };
    return answer;
  });

  // Where people check and find nothing: cells of the last days, each with at least the minimum of checks.
  app.get(`${API}/demand`, { preHandler: signedIn }, async (request) => {
    const q = request.query as Record<string, string | undefined>;
    const days = q.days && /^\d{1,4}$/.test(q.days) ? Math.min(3660, Math.max(1, Number(q.days))) : 90;
    const from = new Date(Date.now() - (days - 1) * 86_400_000).toISOString().slice(0, 10);
    const cells = await demand.cells(from);
    const answer: DemandAnswer = { days, cells, unserved: cells.filter((c) => c.available === 0).slice(0, 20) };
    return answer;
  });

  // Coverage layers, through the publishing routes: list, check and publish a file, roll back.
  const LAYER = /^[a-z0-9-]{1,20}$/;
  app.addContentTypeParser(
    'application/geo+json',
    { parseAs: 'buffer', bodyLimit: ctx.config.publishBodyLimit },
    (_request, body, done) => done(null, body),
  );

  app.get(`${API}/layers`, { preHandler: signedIn }, async (_request, reply) =>
    answer(reply, await forward('GET', '/api/operator/coverage')),
  );

  /** The product and the file sent for it; the file goes on to the publishing routes as it came. */
  function layerFile(request: FastifyRequest): { product: string; file: Buffer } {
    const { product } = request.params as { product: string };
    if (!LAYER.test(product)) throw new FieldError('product', 'Not a coverage product');
    if (!Buffer.isBuffer(request.body) || request.body.length === 0)
      throw new FieldError('file', 'Choose a GeoJSON file to publish');
    return { product, file: request.body };
  }

  // The session is checked before the body is read: nobody else can make the server take in a big file.
  app.post(
    `${API}/layers/:product`,
    { onRequest: signedIn, bodyLimit: ctx.config.publishBodyLimit },
    async (request, reply) => {
      const { product, file } = layerFile(request);
      const res = await forward('POST', `/api/operator/coverage/${product}`, file);
      if (res.status === 200)
        await audit.record(actor(request), 'layer published', `${product} version ${String(res.json.version)}`);
      return answer(reply, res);
    },
  );

  // What publishing the file would find, changing nothing; the page draws the file itself beside the active layer.
  app.post(
    `${API}/layers/:product/check`,
    { onRequest: signedIn, bodyLimit: ctx.config.publishBodyLimit },
    async (request, reply) => {
      const { product, file } = layerFile(request);
      return answer(reply, await forward('POST', `/api/operator/coverage/${product}/check`, file));
    },
  );

  app.post(`${API}/layers/:product/rollback`, { preHandler: signedIn }, async (request, reply) => {
    const { product } = request.params as { product: string };
    if (!LAYER.test(product)) throw new FieldError('product', 'Not a coverage product');
    const res = await forward('POST', `/api/operator/coverage/${product}/rollback`);
    if (res.status === 200)
      await audit.record(
        actor(request),
        'layer rolled back',
        `${product} to version ${String(res.json.version ?? 'shipped')}`,
      );
    return answer(reply, res);
  });
}
