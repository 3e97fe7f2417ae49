import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerContext } from '../context.ts';
import type { Audit } from './audit.ts';
import { checkOutcome, DemandStore } from './demand.ts';
import { forwarder, type Forward } from './forward.ts';
import { consoleApi, type ConsoleDeps } from './routes/consoleApi.ts';
import { registerAuditRoutes } from './routes/audit.ts';
import { registerDemandRoutes } from './routes/demand.ts';
import { registerLayerRoutes } from './routes/layers.ts';
import { registerLeadRoutes } from './routes/leads.ts';
import { registerNoticeRoutes } from './routes/notices.ts';
import { registerPersonalDataRoutes } from './routes/personalData.ts';
import { registerPushRoutes } from './routes/push.ts';
import { registerSessionRoutes } from './routes/session.ts';
import { registerVersionRoutes } from './routes/version.ts';

export const CONSOLE_PATH = '/operator';

/** Operator routes reached with the token directly (the command-line tools): recorded as the token's actions. */
const TOKEN_ACTIONS: Record<string, string> = {
  'POST /notices': 'notice published',
  'PUT /notices/:id': 'notice edited',
  'DELETE /notices/:id': 'notice deleted',
  'POST /push/send': 'push sent',
  'PUT /app-version': 'version set',
  'GET /api/operator/leads': 'leads listed',
  'DELETE /api/operator/leads/:id': 'lead deleted',
  'DELETE /api/operator/opportunities/:number': 'opportunity deleted',
  'POST /api/operator/coverage/:product': 'layer published',
  'POST /api/operator/coverage/:product/rollback': 'layer rolled back',
};

type ConsoleStores = Omit<ConsoleDeps, 'ctx' | 'forward'>;

function consoleStores(ctx: ServerContext): ConsoleStores {
  const { accounts, sessions, audit, signInLimits: limit } = ctx.stores;
  return { accounts, sessions, audit, limit, demand: new DemandStore(ctx.stores.demand) };
}

/** Records the operator routes' answers to the token itself; the console's own forwarded requests carry `forwardMark`. */
function auditTokenActions(app: FastifyInstance, audit: Audit, forwardMark: string): void {
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
    done();
    if (reply.statusCode >= 400 || request.headers['x-console-forward'] === forwardMark) return;
    const action = TOKEN_ACTIONS[`${request.method} ${request.routeOptions.url ?? ''}`];
    if (!action || !request.headers.authorization) return;
    const params = request.params as Record<string, string> | undefined;
    void audit.record('token', action, params ? Object.values(params).join(' ') : '');
  });
}

/** Each answered coverage check adds one count to the demand aggregate; nothing else about it is kept. */
function countDemand(app: FastifyInstance, ctx: ServerContext, demand: DemandStore): void {
  // A callback, not an async hook: it runs on every answer, and a promise each would cost the checks.
  app.addHook('preSerialization', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
    if (request.method === 'POST' && reply.statusCode === 200) {
      const outcome = checkOutcome(request.routeOptions.url ?? '', request.body, payload);
      if (outcome) demand.count(outcome);
    }
    done(null, payload);
  });
  const flushDemand = setInterval(() => void demand.flush(), 10_000);
  flushDemand.unref();
  // Once the requests in flight are answered and before the database closes, so a stopping instance keeps its counts.
  ctx.onClose(async () => {
    clearInterval(flushDemand);
    await demand.flush();
  });
}

/** The console's API, in one scope: its error handler and body parser apply to these routes only. */
function registerConsoleRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  const api = consoleApi(scope, deps);
  registerSessionRoutes(scope, api);
  registerAuditRoutes(scope, api);
  registerNoticeRoutes(scope, api);
  registerPushRoutes(scope, api);
  registerVersionRoutes(scope, api);
  registerLeadRoutes(scope, api);
  registerPersonalDataRoutes(scope, api);
  registerDemandRoutes(scope, api);
  registerLayerRoutes(scope, api);
}

/** Leads older than the retention period are removed by the server itself: once ready, then hourly. */
function sweepExpiredLeads(app: FastifyInstance, ctx: ServerContext, forward: Forward, audit: Audit): void {
  const { config } = ctx;
  let sweeping = false;
  let closing = false;
  async function sweep() {
    if (sweeping || closing) return;
    sweeping = true;
    try {
      const before = new Date(Date.now() - config.leadRetentionDays * 86_400_000).toISOString();
      const res = await forward('DELETE', `/api/operator/leads?receivedBefore=${before}`);
      if (res.status !== 200) throw new Error(`the lead store answered ${res.status}`);
      const removed = res.json.removed as { leads?: number; opportunities?: number } | undefined;
      const count = (removed?.leads ?? 0) + (removed?.opportunities ?? 0);
      if (count > 0)
        await audit.record(
          'retention',
          'leads removed by retention',
          `${count} after ${config.leadRetentionDays} days`,
        );
    } catch (err) {
      // A sweep cut short by the server closing is no fault; the next start sweeps again.
      if (!closing) console.error('lead retention sweep failed:', (err as Error).message);
    } finally {
      sweeping = false;
    }
  }
  // After start-up, not during it: the sweep goes through the server's own routes, which answer only once it is ready.
  app.addHook('onReady', async () => void setImmediate(() => void sweep()));
  const timer = setInterval(() => void sweep(), 3_600_000);
  timer.unref();
  app.addHook('preClose', (done) => {
    closing = true;
    clearInterval(timer);
    done();
  });
}

/** The built console page and its files, when there is a build. */
async function serveConsolePage(app: FastifyInstance, dist: string | null | undefined): Promise<void> {
  const indexFile = dist ? path.join(dist, 'index.html') : null;
  if (dist && indexFile && fs.existsSync(indexFile)) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: `${CONSOLE_PATH}/`,
      wildcard: false,
      decorateReply: false,
      index: false,
      preCompressed: true,
      setHeaders(res, file) {
        if (file.includes(`${path.sep}static${path.sep}`))
          res.header('cache-control', 'public, max-age=31536000, immutable');
        else res.header('cache-control', 'no-cache');
      },
    });
    const shell = fs.readFileSync(indexFile);
    // Every page of the console is the same shell; it holds no data, which comes only with a session.
    const page = async (request: FastifyRequest, reply: FastifyReply) => {
      if (request.url.startsWith(`${CONSOLE_PATH}/api/`)) {
        return reply
          .code(404)
          .send({ error: 'not_found', message: `No route for ${request.method} ${request.url.split('?')[0]}` });
      }
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header(
          'content-security-policy',
          "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'",
        )
        .send(shell);
    };
    app.get(CONSOLE_PATH, page);
    app.get(`${CONSOLE_PATH}/*`, page);
  }
}

/** The operator's console: a signed-in web page at /operator and the API it calls. */
export async function registerConsole(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const stores = consoleStores(ctx);
  // Marks the console's own forwarded requests, which it records itself with the account's name.
  const forwardMark = randomBytes(24).toString('base64url');
  auditTokenActions(app, stores.audit, forwardMark);
  const forward = forwarder(app, ctx.operatorToken, forwardMark);
  countDemand(app, ctx, stores.demand);
  await app.register(async (scope) => registerConsoleRoutes(scope, { ctx, ...stores, forward }));
  sweepExpiredLeads(app, ctx, forward, stores.audit);
  await serveConsolePage(app, ctx.config.consoleDist);
}
