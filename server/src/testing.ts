import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type ServerConfig } from './config.ts';
import { buildServer } from './app.ts';

/** A server for route tests: its own DATA_DIR, no built app, a known operator token. */
export async function testServer(env: Record<string, string> = {}): Promise<{
  app: FastifyInstance;
  config: ServerConfig;
  token: string;
  close: () => Promise<void>;
}> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-test-'));
  const token = env.OPERATOR_TOKEN ?? 'test-operator-token';
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, APP_DIST: '', OPERATOR_TOKEN: token, ...env });
  const app = await buildServer(config);
  return {
    app,
    config,
    token,
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
