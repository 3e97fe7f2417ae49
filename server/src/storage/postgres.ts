import pg from 'pg';
import { readMigrations, type StoreName } from './migrations.ts';

/** What a migration does besides its SQL file, by the migration's id. */
export interface PostgresSteps {
  [id: string]: {
    /** Fills what the SQL made from rows already stored, in the same transaction. */
    fill?: (client: pg.ClientBase) => Promise<void>;
    /** Run once the migrations are committed, when this one was among them (VACUUM cannot run in a transaction). */
    afterCommit?: string;
  };
}

/** Any constant will do, as long as nothing else in the database takes the same advisory lock. */
const MIGRATION_LOCK = 0x6f7276616e65;

/** The URL as safe to print: without its password. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'an unreadable DATABASE_URL';
  }
}

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

/** PostgreSQL cannot store U+0000 in text; the app never sends it, so it is dropped rather than refused. */
export const cleanText = (s: string) => (s.includes('\u0000') ? s.replaceAll('\u0000', '') : s);

/** The one pool an instance queries through; `size` is DATABASE_POOL_SIZE. */
export function openPool(url: string, size: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: size, connectionTimeoutMillis: 10_000 });
  // An idle connection that breaks (database restart) must not take the server down; the next query reconnects.
  pool.on('error', (err) => console.error('database connection lost:', err.message));
  return pool;
}

/** Runs `fn` in one transaction on a connection of the pool: committed if it resolves, rolled back if it throws. */
export async function withTransaction<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await fn(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    // A connection that cannot even roll back is not handed out again.
    await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
    throw err;
  } finally {
    client.release(broken);
  }
}

/**
 * Applies the stores' migrations not yet recorded, in the order given, all in one transaction under an
 * advisory lock: several instances may start at once on one database.
 */
export async function migratePostgres(
  pool: pg.Pool,
  stores: StoreName[],
  steps: PostgresSteps = {},
  upTo?: string,
): Promise<void> {
  const afterwards: string[] = [];
  await withTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
    const applied = new Set((await client.query<{ id: string }>('SELECT id FROM migrations')).rows.map((r) => r.id));
    for (const store of stores) {
      for (const m of readMigrations('postgres', store)) {
        if (upTo !== undefined && m.id > upTo) break;
        if (applied.has(m.id)) continue;
        const step = steps[m.id];
        if (step?.afterCommit) afterwards.push(step.afterCommit);
        await client.query(m.sql);
        await step?.fill?.(client);
        await client.query('INSERT INTO migrations (id, applied_at) VALUES ($1, $2)', [m.id, new Date().toISOString()]);
      }
    }
  });
  // Upkeep only: the migrations stand without it.
  for (const sql of afterwards) {
    await pool.query(sql).catch((err: Error) => console.warn(`after the migrations, ${sql} failed: ${err.message}`));
  }
}
