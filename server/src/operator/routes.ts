import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FibreAnswer, FiveGAnswer, OutsideAnswer, ZtAnswer } from '../../../contracts/coverage.ts';
import type { EnquiryAnswer, OpportunityAnswer } from '../../../contracts/enquiry.ts';
import type { LeadStore, StoredLead, StoredOpportunity } from '../storage/leads.ts';
import { parseCheck, parseEnquiry, parseOpportunity, type Position } from './bodies.ts';
import type { SouthAfricaBorder } from './border.ts';
import type { CoverageEngine } from './coverage.ts';
import type { CheckLimiter, RateDecision } from './rateLimit.ts';

export const ROUTES = {
  zt: '/api/coverage/zt',
  fibre: '/api/coverage/fibre',
  fiveG: '/api/coverage/5g',
  enquiries: '/api/enquiries',
  opportunities: '/api/opportunities',
  leads: '/api/operator/leads',
  opportunityRecords: '/api/operator/opportunities',
} as const;

/** Products a standard enquiry can be about; "ZT-5" goes through the opportunity route. */
export const ENQUIRY_PRODUCTS = ['ZT', 'ZT-PLUS', 'ZT-CONNECT', 'ZT-SPECIFIC'];

export interface OperatorDeps {
  /** Null while the border or coverage data is missing: the checks then answer 503. */
  border: SouthAfricaBorder | null;
  /** Read once per check: a publish swaps the engine between requests, never within one. */
  coverage: () => CoverageEngine | null;
  store: LeadStore;
  limiter: CheckLimiter;
  /** Called once per coverage index lookup. */
  countLookup?: (product: 'zt' | 'fibre' | '5g') => void;
  requireOperator: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** Per-address limit on enquiries and opportunities together. */
  limitLeadWrites: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
}

const UNAVAILABLE = { error: 'unavailable', message: 'Coverage data is not loaded on this server' };
const OUTSIDE: OutsideAnswer = { outside_sa: true, message: 'The place lies outside South Africa' };

function badRequest(field: string, message: string) {
  return { error: 'bad_request', field, message };
}

/** Route error handler that keeps the answer's own success key, so the app can show the message. */
function answerErrors(key: 'result' | 'success') {
  return (err: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) console.error(`error on a ${key === 'result' ? 'lead' : 'opportunity'} write:`, err.message);
    const message = status === 500 ? 'We could not record this now; please try again later' : err.message;
    void reply
      .code(status)
      .send({ [key]: false, error: status === 500 ? 'internal' : (err.code ?? 'bad_request'), message });
  };
}

export const LISTING_DEFAULT = 500;
export const LISTING_MAX = 1000;

/** One page of the operator's listing: leads in id order, then opportunities in number order. */
export interface ListingPage {
  leads: StoredLead[];
  opportunities: StoredOpportunity[];
  /** The cursor of the next page; null after the last. */
  next: string | null;
}

/** Reads one more record than the page holds, to know whether another page follows. */
export async function listingPage(
  store: LeadStore,
  kind: 'lead' | 'opportunity',
  after: number,
  limit: number,
): Promise<ListingPage> {
  let leads: StoredLead[] = [];
  let fromOpportunity = after;
  if (kind === 'lead') {
    leads = await store.listLeads(after, limit + 1);
    if (leads.length > limit) {
      leads.length = limit;
      return { leads, opportunities: [], next: `L${leads[limit - 1].id}` };
    }
    fromOpportunity = 0;
  }
  const room = limit - leads.length;
  const opportunities = await store.listOpportunities(fromOpportunity, room + 1);
  if (opportunities.length <= room) return { leads, opportunities, next: null };
  opportunities.length = room;
  return { leads, opportunities, next: `O${room > 0 ? opportunities[room - 1].opportunity : fromOpportunity}` };
}

/** What a check answers from; null when an answer was already sent. */
type CheckAt = { p: Position; border: SouthAfricaBorder; coverage: CoverageEngine } | null;

/** The first steps every check shares: the rate limit, the body, the data being there. */
function checkGate(deps: OperatorDeps) {
  const { border, limiter } = deps;

  /** Counts the request, answers 429 when over; the device id is read without trusting the body's shape. */
  function limited(scope: string, request: FastifyRequest, reply: FastifyReply): boolean | Promise<boolean> {
    const body = request.body;
    const raw = typeof body === 'object' && body !== null ? (body as { device_id?: unknown }).device_id : undefined;
    const deviceId = typeof raw === 'string' && raw !== '' && raw.length <= 200 ? raw : null;
    const decision = limiter.take(scope, request.ip, deviceId);
    // The in-memory counters answer at once; only the shared ones wait for the database.
    return decision instanceof Promise ? decision.then((d) => refused(d, reply)) : refused(decision, reply);
  }

  function refused(decision: RateDecision, reply: FastifyReply): boolean {
    if (decision.allowed) return false;
    void reply
      .code(429)
      .header('retry-after', String(decision.retryAfterSeconds))
      .send({ error: 'rate_limited', message: `Too many requests; retry in ${decision.retryAfterSeconds} seconds` });
    return true;
  }

  /** Shared first steps of the checks. */
  function checkPosition(scope: string, request: FastifyRequest, reply: FastifyReply): CheckAt | Promise<CheckAt> {
    const over = limited(scope, request, reply);
    if (over instanceof Promise) return over.then((o) => (o ? null : checkBody(request, reply)));
    return over ? null : checkBody(request, reply);
  }

  function checkBody(request: FastifyRequest, reply: FastifyReply): CheckAt {
    const parsed = parseCheck(request.body);
    if (!parsed.ok) {
      void reply.code(400).send(badRequest(parsed.field, parsed.message));
      return null;
    }
    const coverage = deps.coverage();
    if (!border || !coverage) {
      void reply.code(503).send(UNAVAILABLE);
      return null;
    }
    return { p: parsed.value.position, border, coverage };
  }

  return checkPosition;
}

/** The three coverage checks, in the formats the app reads. */
function registerCheckRoutes(app: FastifyInstance, deps: OperatorDeps): void {
  const checkPosition = checkGate(deps);

  app.post(ROUTES.zt, async (request, reply) => {
    const pending = checkPosition('zt', request, reply);
    const at = pending instanceof Promise ? await pending : pending;
    if (!at) return reply;
    const { p, border, coverage } = at;
    if (!border.isInside(p.lat, p.lng)) return reply.code(400).send(OUTSIDE);
    deps.countLookup?.('zt');
    const { zt, ztPlus } = coverage.ztAt(p.lat, p.lng);
    const answer: ZtAnswer = { ZT: zt, 'ZT+': ztPlus };
    return answer;
  });

  app.post(ROUTES.fibre, async (request, reply) => {
    const pending = checkPosition('fibre', request, reply);
    const at = pending instanceof Promise ? await pending : pending;
    if (!at) return reply;
    const { p, border, coverage } = at;
    const inside = border.isInside(p.lat, p.lng);
    if (inside) deps.countLookup?.('fibre');
    const providers = inside ? coverage.fibreAt(p.lat, p.lng) : [];
    const answer: FibreAnswer = {
      feasible: providers.length > 0,
      provider_dict: providers.map(({ provider, medium }) => ({ [provider]: { medium } })),
    };
    return answer;
  });

  app.post(ROUTES.fiveG, async (request, reply) => {
    const pending = checkPosition('5g', request, reply);
    const at = pending instanceof Promise ? await pending : pending;
    if (!at) return reply;
    const { p, border, coverage } = at;
    const inside = border.isInside(p.lat, p.lng);
    if (inside) deps.countLookup?.('5g');
    const answer: FiveGAnswer = { results: [{ feasible: inside && coverage.fiveGAt(p.lat, p.lng) }] };
    return answer;
  });
}

/** Enquiries and opportunities from the app, stored before they are answered. */
function registerLeadWriteRoutes(app: FastifyInstance, deps: OperatorDeps): void {
  const { border, store } = deps;

  app.post(
    ROUTES.enquiries,
    { onRequest: deps.limitLeadWrites, errorHandler: answerErrors('result') },
    async (request, reply) => {
      const parsed = parseEnquiry(request.body);
      if (!parsed.ok) return reply.code(400).send({ result: false, field: parsed.field, message: parsed.message });
      const { request: lead, position } = parsed.value;
      let answer: EnquiryAnswer;
      if (!ENQUIRY_PRODUCTS.includes(lead.link_type)) {
        answer = { result: false, message: `Enquiries for "${lead.link_type}" are not taken here` };
      } else if (border && !border.isInside(position.lat, position.lng)) {
        answer = { result: false, message: 'We can only take enquiries for places in South Africa' };
      } else {
        await store.addLead(lead);
        answer = {
          result: true,
          message: `Thank you! We have received your enquiry about ${lead.link_type} and will be in touch shortly.`,
        };
      }
      return answer;
    },
  );

  app.post(
    ROUTES.opportunities,
    { onRequest: deps.limitLeadWrites, errorHandler: answerErrors('success') },
    async (request, reply) => {
      const parsed = parseOpportunity(request.body);
      if (!parsed.ok) return reply.code(400).send({ success: false, field: parsed.field, message: parsed.message });
      const { request: opportunity, position } = parsed.value;
      let answer: OpportunityAnswer;
      if (border && !border.isInside(position.lat, position.lng)) {
        answer = { success: false, opportunity: null, message: 'We can only take orders for places in South Africa' };
      } else {
        const stored = await store.addOpportunity(opportunity);
        answer = { success: true, opportunity: stored.opportunity };
      }
      return answer;
    },
  );
}

/** The operator's own access to the records: paged listing, retention, deleting one. */
function registerLeadRecordRoutes(app: FastifyInstance, deps: OperatorDeps): void {
  const { store } = deps;

  app.get<{ Querystring: Record<string, string | undefined> }>(
    ROUTES.leads,
    { preHandler: deps.requireOperator },
    async (request, reply) => {
      const { cursor = 'L0', limit = String(LISTING_DEFAULT) } = request.query;
      const c = /^([LO])(\d{1,15})$/.exec(cursor);
      if (!c) return reply.code(400).send(badRequest('cursor', 'A cursor is the "next" of the page before'));
      const n = /^\d{1,4}$/.test(limit) ? Number(limit) : 0;
      if (n < 1 || n > LISTING_MAX)
        return reply.code(400).send(badRequest('limit', `A page holds 1 to ${LISTING_MAX} records`));
      return listingPage(store, c[1] === 'L' ? 'lead' : 'opportunity', Number(c[2]), n);
    },
  );

  // Retention: every record received before a time, in one statement per table.
  app.delete<{ Querystring: Record<string, string | undefined> }>(
    ROUTES.leads,
    { preHandler: deps.requireOperator },
    async (request, reply) => {
      const before = request.query.receivedBefore ?? '';
      if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/.test(before) || Number.isNaN(Date.parse(before)))
        return reply
          .code(400)
          .send(badRequest('receivedBefore', 'receivedBefore is a UTC time like 2026-01-31T00:00:00Z'));
      return { removed: await store.removeReceivedBefore(before) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    `${ROUTES.leads}/:id`,
    { preHandler: deps.requireOperator },
    async (request, reply) => {
      const { id } = request.params;
      if (!/^\d{1,15}$/.test(id)) return reply.code(400).send(badRequest('id', 'A lead id is a whole number'));
      if (!(await store.deleteLead(Number(id))))
        return reply.code(404).send({ error: 'not_found', message: `No lead ${id}` });
      return { deleted: true, id: Number(id) };
    },
  );

  app.delete<{ Params: { number: string } }>(
    `${ROUTES.opportunityRecords}/:number`,
    { preHandler: deps.requireOperator },
    async (request, reply) => {
      const { number } = request.params;
      if (!/^\d{1,15}$/.test(number))
        return reply.code(400).send(badRequest('number', 'An opportunity number is a whole number'));
      if (!(await store.deleteOpportunity(number))) {
        return reply.code(404).send({ error: 'not_found', message: `No opportunity ${number}` });
      }
      return { deleted: true, opportunity: number };
    },
  );
}

export function registerOperatorRoutes(app: FastifyInstance, deps: OperatorDeps): void {
  // Personal data and per-place answers: nothing here may be cached or framed.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('cache-control', 'no-store');
    reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'");
    done();
  });
  registerCheckRoutes(app, deps);
  registerLeadWriteRoutes(app, deps);
  registerLeadRecordRoutes(app, deps);
}
