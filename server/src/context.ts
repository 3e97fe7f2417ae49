import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { WriteLimitHook } from './writeLimit.ts';
import type { Readiness } from './health.ts';
import type { Metrics } from './metrics.ts';
import type { Stores } from './storage/index.ts';
import type { LeadStore } from './storage/leads.ts';
import type { CheckLimiter, RateLimitSettings } from './operator/rateLimit.ts';

/** What every domain plugin is handed when it registers its routes. */
export interface ServerContext {
  config: ServerConfig;
  /** Every store, in SQLite under DATA_DIR or in PostgreSQL with DATABASE_URL, chosen once by `openStores`. */
  stores: Stores;
  /** Enquiries and opportunities (`stores.leads`): the operator's routes write them, the console reads them. */
  leads: LeadStore;
  operatorToken: string;
  /** preHandler for operator-only routes. */
  requireOperator: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** onRequest hook that limits one kind of anonymous write per client address. */
  limitWrites: (kind: string) => WriteLimitHook;
  /** Conditions /readyz waits for (database answers, index loaded). */
  readiness: Readiness;
  /** Counters and gauges served at /metrics. */
  metrics: Metrics;
  /** Fixed-window counters: in memory for one process, shared through PostgreSQL with DATABASE_URL. */
  rateLimiter: (settings: RateLimitSettings) => CheckLimiter;
  /** Called when the server closes; domains release what they hold. */
  onClose: (fn: () => void | Promise<void>) => void;
}
