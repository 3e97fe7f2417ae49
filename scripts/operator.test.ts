import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from './lib/buildApp.ts';
import { findPostgres, startPgTestServer } from './pg-test-server.ts';
import { testServer } from '../server/test/testServer.ts';
import { SharedAccounts } from '../server/src/console/accounts.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-operator-cli-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

function operator(args: string[], input = '', env: Record<string, string> = {}) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/operator.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, ...env },
    input,
    encoding: 'utf8',
  });
  return { code: r.status, out: r.stdout.trim(), err: r.stderr.trim() };
}

describe('npm run operator', () => {
  it('adds an account whose password signs in to the console, lists it, and removes it', async () => {
    const secret = 'a long enough secret';
    const added = operator(['add', 'thandi'], `${secret}\n`);
    expect(added).toMatchObject({ code: 0 });
    expect(added.out + added.err).not.toContain(secret);
    expect(operator(['add', 'thandi'], `${secret}\n`)).toMatchObject({
      code: 1,
      err: expect.stringContaining('already'),
    });
    expect(operator(['list']).out).toMatch(/^thandi\tsince \d{4}-/);

    const server = await testServer({ DATA_DIR: dataDir });
    try {
      const res = await server.app.inject({
        method: 'POST',
        url: '/operator/api/session',
        payload: { name: 'thandi', password: secret },
      });
      expect(res.statusCode).toBe(200);
    } finally {
      await server.close();
    }
    expect(operator(['remove', 'thandi'])).toMatchObject({ code: 0 });
    expect(operator(['list']).out).toBe('No operator accounts yet');
  });

  it.each([
    [['add', 'Bad Name'], 'small letters'],
    [['add', 'pieter'], 'at least 12'],
    [['remove', 'nobody'], 'no account'],
    [['rename', 'x'], 'Use: npm run operator'],
    [[], 'Use: npm run operator'],
  ])('refuses %j clearly', (args, message) => {
    const r = operator(args, 'short\n');
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
  });
});

describe.skipIf(!findPostgres().ok)('npm run operator with DATABASE_URL', () => {
  it('keeps the accounts in the PostgreSQL the servers share, not under DATA_DIR', { timeout: 60_000 }, async () => {
    const pgServer = await startPgTestServer();
    const pool = new pg.Pool({ connectionString: await pgServer.createDatabase('operator_cli'), max: 1 });
    try {
      const env = { DATABASE_URL: pool.options.connectionString! };
      expect(operator(['add', 'naledi'], 'a long enough secret\n', env)).toMatchObject({ code: 0 });
      expect(operator(['list'], '', env).out).toMatch(/^naledi\tsince /);
      expect(operator(['list']).out).not.toContain('naledi');
      expect(await new SharedAccounts(pool).verify('naledi', 'a long enough secret')).toBe(true);
      expect(operator(['remove', 'naledi'], '', env)).toMatchObject({ code: 0 });
      expect(await new SharedAccounts(pool).list()).toEqual([]);
      expect(operator(['list'], '', { DATABASE_URL: 'mysql://x' })).toMatchObject({
        code: 1,
        err: expect.stringContaining('postgres://'),
      });
    } finally {
      await pool.end();
      await pgServer.stop();
    }
  });
});
