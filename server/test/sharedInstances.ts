import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { findPostgres, startPgTestServer, type PgTestServer } from '../../scripts/pg-test-server.ts';
import { testServer } from './testServer.ts';

export interface Instance {
  base: string;
  token: string;
  /** For requests from a chosen client address (inject's remoteAddress). */
  app: FastifyInstance;
  close: () => Promise<void>;
}

/**
 * For tests of shared state: a throwaway PostgreSQL and three servers on it, started before the
 * calling file's tests and stopped after them, each with the settings in `env` besides. `ok` is false (and
 * nothing starts) without PostgreSQL.
 */
export function sharedInstances(
  database: string,
  env: Record<string, string> = {},
): { ok: boolean; instances: Instance[]; url: () => string } {
  const postgres = findPostgres();
  let pgServer: PgTestServer | undefined;
  let url = '';
  const instances: Instance[] = [];
  beforeAll(async () => {
    if (!postgres.ok) return console.log(`${database} tests NOT RUN: ${postgres.reason}`);
    pgServer = await startPgTestServer();
    url = await pgServer.createDatabase(database);
    for (let i = 0; i < 3; i++) {
      const s = await testServer({ ...env, DATABASE_URL: url });
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      instances.push({
        base: `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`,
        token: s.token,
        app: s.app,
        close: s.close,
      });
    }
  }, 60_000);
  afterAll(async () => {
    for (const s of instances) await s.close();
    await pgServer?.stop();
  });
  return { ok: postgres.ok, instances, url: () => url };
}
