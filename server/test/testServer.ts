import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type ServerConfig } from '../src/config.ts';
import { buildServer } from '../src/app.ts';

/** A server for route tests: its own DATA_DIR, no built app, a known operator token. */
export async function testServer(env: Record<string, string> = {}): Promise<{
  app: FastifyInstance;
  config: ServerConfig;
  token: string;
  close: () => Promise<void>;
}> {
  // A DATA_DIR the caller gives is kept on close, so a test can start a second server on it.
  const dataDir = env.DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-test-'));
  const token = env.OPERATOR_TOKEN ?? 'test-operator-token-for-route-tests';
  // Route tests write far more than one person would; a test of the write limit sets its own.
  const config = loadConfig({
    ...process.env,
    APP_DIST: '',
    OPERATOR_TOKEN: token,
    WRITE_RATE_LIMIT_MAX: '100000',
    ...env,
    DATA_DIR: dataDir,
  });
  const app = await buildServer(config);
  return {
    app,
    config,
    token,
    close: async () => {
      await app.close();
      if (!env.DATA_DIR) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
