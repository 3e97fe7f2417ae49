import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { ServerContext } from './context.ts';
import { openStores } from './storage/index.ts';
import { requireOperator, resolveOperatorToken } from './token.ts';
import { registerTestFaults } from './testFaults.ts';
import { registerOperator } from './operator/index.ts';
import { registerCors } from './operator/cors.ts';
import { registerPlaces } from './places/index.ts';
import { registerCloud } from './cloud/index.ts';
import { registerConsole } from './console/index.ts';
import { registerAppLinks } from './appLinks/index.ts';
import { registerAnswerCompression, registerAppFiles } from './delivery.ts';
import { writeLimits } from './writeLimit.ts';
import { Readiness, registerHealth } from './health.ts';
import { Metrics, registerMetrics } from './metrics.ts';

export const BODY_LIMIT = 16 * 1024;

/** Files an older version left readable by others (the database, its log) are made owner-only. */
function keepPrivate(dataDir: string): void {
  for (const entry of fs.readdirSync(dataDir, { withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.startsWith('orvane.db')) continue;
    const file = path.join(dataDir, entry.name);
    const mode = fs.statSync(file).mode & 0o777;
    if (mode & 0o077) fs.chmodSync(file, mode & 0o700);
  }
}

/**
 * Once closing, the server takes no new connection, shuts each kept-alive one as soon as its request is
 * answered, and after `boundMs` cuts whatever is still open, so a stuck client cannot hold the exit.
 */
function drainOnClose(app: FastifyInstance, boundMs: number): void {
  app.addHook('preClose', async () => {
    const server = app.server;
    const idle = setInterval(() => server.closeIdleConnections(), 50).unref();
    const cut = setTimeout(() => server.closeAllConnections(), boundMs).unref();
    server.once('close', () => {
      clearInterval(idle);
      clearTimeout(cut);
    });
  });
}

/** JSON bodies are UTF-8: broken bytes are refused, never stored as replacement characters. */
function acceptUtf8Json(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = /;\s*charset=("?)([^";\s]+)\1/i.exec(request.headers['content-type'] ?? '')?.[2];
    if (charset && !/^utf-?8$/i.test(charset)) {
      return done(
        Object.assign(new Error(`JSON bodies must be UTF-8, not ${charset.slice(0, 40)}`), { statusCode: 415 }),
      );
    }
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      return done(Object.assign(new Error('The body is not valid UTF-8'), { statusCode: 400 }));
    }
    parseJson(request, text, done);
  });
}

/** The headers every answer carries, and the JSON answers of failures and unknown routes. */
function answerHeadersAndErrors(app: FastifyInstance): void {
  // A callback hook: an async one costs every answer a promise and a turn of the microtask queue.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    done(null, payload);
  });

  // Every failure is JSON with a message; client faults stay 4xx, and no body is ever logged.
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) console.error(`error on ${request.method} ${request.url.split('?')[0]}:`, err.message);
    void reply.code(status).send({
      error: status === 500 ? 'internal' : (err.code ?? 'bad_request'),
      message: status === 500 ? 'Internal server error' : err.message,
    });
  });
  app.setNotFoundHandler((request, reply) => {
    void reply
      .code(404)
      .send({ error: 'not_found', message: `No route for ${request.method} ${request.url.split('?')[0]}` });
  });
}

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const { trustProxy } = config;
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // Fastify now ignores a bare hop count; counted here, for servers only the proxies can reach.
    trustProxy: typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    // A body trickled in byte by byte must not hold its socket for ever; checked each second.
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs || config.headersTimeoutMs),
      connectionsCheckingInterval: 1000,
    },
    // Closing lets requests in flight finish (see drainOnClose); the live streams are ended before.
    forceCloseConnections: false,
    ajv: {
      // Unknown fields are ignored but kept as sent; types are never coerced ("-26.2" stays text).
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false },
    },
  });

  // DATA_DIR holds names, e-mails and phone numbers: only its owner may enter it or read what is in it.
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const operatorToken = resolveOperatorToken(config.dataDir, config.operatorToken);
  const metrics = new Metrics();
  const stores = await openStores(config, metrics.backgroundFailure);
  keepPrivate(config.dataDir);
  // First opened, last closed: every domain's state goes through them.
  const closers: Array<() => void | Promise<void>> = [() => stores.close()];
  const readiness = new Readiness();
  for (const [name, check] of Object.entries(stores.readiness)) readiness.add(name, check);
  app.decorate('readiness', readiness);
  app.decorate('metrics', metrics);
  // A load balancer stops sending here as soon as closing begins, even without a grace period.
  app.addHook('preClose', async () => readiness.drain());
  const ctx: ServerContext = {
    config,
    stores,
    leads: stores.leads,
    operatorToken,
    requireOperator: requireOperator(operatorToken),
    limitWrites: writeLimits(config, stores.rateLimiter),
    readiness,
    metrics,
    rateLimiter: stores.rateLimiter,
    onClose: (fn) => closers.push(fn),
  };
  app.addHook('onClose', async () => {
    for (const fn of closers.reverse()) await fn();
  });
  drainOnClose(app, config.drainTimeoutMs);

  acceptUtf8Json(app);
  answerHeadersAndErrors(app);

  registerHealth(app, readiness);
  // Before the domains register: their scopes inherit the counting hook.
  registerMetrics(app, metrics, ctx.requireOperator);
  registerCors(app, config.corsOrigins);
  registerAnswerCompression(app);
  if (config.allowTestDelay) registerTestFaults(app);

  await registerOperator(app, ctx);
  await registerPlaces(app, ctx);
  await registerCloud(app, ctx);
  await registerConsole(app, ctx);
  registerAppLinks(app, config.androidAppLinks);

  if (config.appDist && fs.existsSync(path.join(config.appDist, 'index.html')))
    await registerAppFiles(app, config.appDist);
  return app;
}
