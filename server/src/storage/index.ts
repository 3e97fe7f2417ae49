import path from 'node:path';
import type pg from 'pg';
import type { ServerConfig } from '../config.ts';
import type { ReportFailure } from '../metrics.ts';
import { AccountStore, SharedAccounts, type Accounts } from '../console/accounts.ts';
import { AuditLog, SharedAuditLog, type Audit } from '../console/audit.ts';
import { sharedDemand, sqliteDemand, type DemandTable } from '../console/demand.ts';
import { SessionStore, SharedSessions, type Sessions } from '../console/sessions.ts';
import { SharedSignInLimit, SignInLimit, type SignInLimits } from '../console/signInLimit.ts';
import { SharedSubscriptions, SubscriptionStore, type Subscriptions } from '../cloud/subscriptions.ts';
import { sharedDocuments, sqliteDocuments, type DocumentTable, type FirstDocument } from '../cloud/documentTable.ts';
import { fileLayers, type LayerStorage } from '../operator/layerStorage.ts';
import { RateLimiter, type CheckLimiter, type RateLimitSettings } from '../operator/rateLimit.ts';
import { SharedRateLimiter } from '../operator/sharedRateLimit.ts';
import { sharedLayers } from '../operator/sharedLayers.ts';
import { localFanout, PgFanout, type Fanout } from './fanout.ts';
import type { LeadStore } from './leads.ts';
import type { Engine, StoreName } from './migrations.ts';
import { describeUrl, isPostgresUrl, migratePostgres, openPool } from './postgres.ts';
import { LEAD_STEPS, PostgresLeadStore } from './postgresLeads.ts';
import { migrateSqlite, openDatabase, type Db } from './sqlite.ts';
import { SqliteLeadStore } from './sqliteLeads.ts';

export type StorageConfig = Pick<
  ServerConfig,
  | 'dataDir'
  | 'databaseUrl'
  | 'databasePoolSize'
  | 'consoleIdleMinutes'
  | 'signInAddressMax'
  | 'signInAccountMax'
  | 'signInWindowMs'
  | 'pushSubscriptionDays'
  | 'layerVersionsKept'
>;

/** Every store the server keeps, each behind one interface, all in SQLite or all in PostgreSQL. */
export interface Stores {
  /** Which database DATABASE_URL chose; for messages only, nothing branches on it. */
  engine: Engine;
  leads: LeadStore;
  accounts: Accounts;
  sessions: Sessions;
  audit: Audit;
  /** The demand aggregate's table; the console counts in memory in front of it. */
  demand: DemandTable;
  signInLimits: SignInLimits;
  subscriptions: Subscriptions;
  /** The documents, with the one a fresh database starts with. */
  documents(first: FirstDocument): Promise<DocumentTable>;
  layers: LayerStorage;
  /** Fixed-window counters: in memory for one process, shared across instances in PostgreSQL. */
  rateLimiter(settings: RateLimitSettings): CheckLimiter;
  /** Messages to the other instances on the same database; none for one process. */
  fanout: Fanout;
  /** What /readyz waits for, by name. */
  readiness: Record<string, () => boolean | Promise<boolean>>;
  close(): Promise<void>;
}

/** The PostgreSQL stores, in the order their migrations run. */
const POSTGRES_STORES: StoreName[] = ['rateWindows', 'fanout', 'subscriptions', 'console', 'layers', 'leads'];

const logFailure: ReportFailure = (task, err) =>
  console.error(`background task ${task} failed:`, err instanceof Error ? err.message : String(err));

/**
 * Opens every store, choosing the database once: SQLite files under DATA_DIR, or the PostgreSQL that
 * DATABASE_URL names (which several instances share). Each store's migrations have run when it is handed out.
 */
export async function openStores(config: StorageConfig, failed: ReportFailure = logFailure): Promise<Stores> {
  const url = config.databaseUrl ?? '';
  if (url === '') return openSqlite(config);
  if (isPostgresUrl(url)) return openPostgres(config, url, failed);
  throw new Error('DATABASE_URL must be a postgres:// URL, or unset for SQLite under DATA_DIR');
}

const idleMs = (config: StorageConfig) => config.consoleIdleMinutes * 60_000;
const signInLimits = (config: StorageConfig) =>
  [config.signInAddressMax, config.signInAccountMax, config.signInWindowMs] as const;

function openSqlite(config: StorageConfig): Stores {
  const db: Db = openDatabase(config.dataDir);
  migrateSqlite(db, 'console');
  migrateSqlite(db, 'subscriptions');
  // Leads on a connection of their own (see SqliteLeadStore).
  const leads = new SqliteLeadStore(config.dataDir);
  return {
    engine: 'sqlite',
    leads,
    accounts: new AccountStore(db),
    sessions: new SessionStore(db, idleMs(config)),
    audit: new AuditLog(db),
    demand: sqliteDemand(db),
    signInLimits: new SignInLimit(...signInLimits(config)),
    subscriptions: new SubscriptionStore(db, config.pushSubscriptionDays),
    documents: async (first) => sqliteDocuments(db, first),
    layers: fileLayers(path.join(config.dataDir, 'layers'), config.layerVersionsKept),
    rateLimiter: (settings) => new RateLimiter(settings),
    fanout: localFanout(),
    readiness: { database: () => db.prepare('SELECT 1 AS one').get() !== undefined },
    async close() {
      await leads.close();
      db.close();
    },
  };
}

async function openPostgres(config: StorageConfig, url: string, failed: ReportFailure): Promise<Stores> {
  // One pool for every store; the fan-out's listening connection is the only other one.
  const pool: pg.Pool = openPool(url, config.databasePoolSize);
  let fanout: PgFanout;
  try {
    await migratePostgres(pool, POSTGRES_STORES, LEAD_STEPS);
    fanout = await PgFanout.open(pool, url, failed);
  } catch (err) {
    // What failed to open is the error to report, not the pool's end after it.
    await pool.end().catch(() => {});
    throw new Error(`cannot open the shared database at ${describeUrl(url)}: ${(err as Error).message}`);
  }
  const limiters: SharedRateLimiter[] = [];
  return {
    engine: 'postgres',
    leads: new PostgresLeadStore(pool),
    accounts: new SharedAccounts(pool),
    sessions: new SharedSessions(pool, idleMs(config)),
    audit: new SharedAuditLog(pool),
    demand: sharedDemand(pool),
    signInLimits: new SharedSignInLimit(pool, ...signInLimits(config)),
    subscriptions: new SharedSubscriptions(pool, config.pushSubscriptionDays),
    documents: (first) => sharedDocuments(pool, first),
    layers: sharedLayers(fanout, config.layerVersionsKept, config.dataDir),
    rateLimiter(settings) {
      const limiter = new SharedRateLimiter(pool, settings, failed);
      limiters.push(limiter);
      return limiter;
    },
    fanout,
    // The leads' own check (the registrar's) asks the pool too.
    readiness: { shared: async () => fanout.listening && (await pool.query('SELECT 1'), true) },
    async close() {
      for (const limiter of limiters) limiter.close();
      await fanout.close();
      await pool.end();
    },
  };
}
