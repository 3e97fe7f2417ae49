import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { findPostgres, startPgTestServer, type PgTestServer } from '../../scripts/pg-test-server.ts';
import { migratePostgres } from '../src/storage/postgres.ts';
import type { StoreName } from '../src/storage/migrations.ts';

/**
 * What a store test file needs to run its cases against both engines: a throwaway PostgreSQL started
 * before its tests and stopped after, fresh databases on it, and clean-ups run once the file is done.
 */
export function testEngines(label: string) {
  const postgres = findPostgres();
  let server: PgTestServer | undefined;
  let databases = 0;
  const cleanup: Array<() => Promise<void> | void> = [];

  beforeAll(async () => {
    if (postgres.ok) server = await startPgTestServer();
    else console.log(`PostgreSQL ${label} tests NOT RUN: ${postgres.reason}`);
  }, 60_000);
  afterAll(async () => {
    for (const fn of cleanup.reverse()) await fn();
    await server?.stop();
  });

  return {
    /** True when the PostgreSQL cases can run. */
    postgres: postgres.ok,
    onCleanup(fn: () => Promise<void> | void): void {
      cleanup.push(fn);
    },
    /** A temporary folder, removed at the end. */
    tempDir(prefix: string): string {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), `orvane-${prefix}-`));
      cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
      return dir;
    },
    /** Two pools on a fresh database, as two instances open it, each migrating `store` first. */
    async twoPools(name: string, store: StoreName, max: number): Promise<[pg.Pool, pg.Pool]> {
      const url = await server!.createDatabase(`${name}_${++databases}`);
      const pools: [pg.Pool, pg.Pool] = [
        new pg.Pool({ connectionString: url, max }),
        new pg.Pool({ connectionString: url, max }),
      ];
      cleanup.push(() => Promise.all(pools.map((p) => p.end())).then(() => {}));
      await Promise.all(pools.map((p) => migratePostgres(p, [store])));
      return pools;
    },
  };
}
