import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findPostgres, startPgTestServer } from '../../scripts/pg-test-server.ts';
import { Readiness, type ReadyCheck } from './health.ts';
import { fixtureServer, tempDir } from '../test/fixtures.ts';
import { repoRoot } from './config.ts';

const cleanup: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const fn of cleanup.reverse()) await fn();
});

describe('Readiness', () => {
  it.each([
    ['every check met', [() => true, async () => true], []],
    ['a check false', [() => true, () => false], ['b']],
    [
      'a check that throws',
      [
        () => {
          throw new Error('down');
        },
        () => true,
      ],
      ['a'],
    ],
    ['a check that rejects', [() => Promise.reject(new Error('down')), () => true], ['a']],
    ['a check that never answers', [() => new Promise<boolean>(() => {}), () => true], ['a']],
  ] satisfies Array<[string, ReadyCheck[], string[]]>)('%s', async (_what, checks, failing) => {
    const r = new Readiness(50);
    checks.forEach((check, i) => r.add('ab'[i], check));
    expect(await r.state()).toEqual({ ready: failing.length === 0, failing });
  });

  it('answers not ready at once when draining, without asking the checks', async () => {
    let asked = 0;
    const r = new Readiness(50);
    r.add('db', () => (asked++, true));
    r.drain();
    expect(await r.state()).toEqual({ ready: false, failing: ['draining'] });
    expect(asked).toBe(0);
  });

  it('asks the checks once for probes close together', async () => {
    let t = 0;
    let asked = 0;
    const r = new Readiness(50, () => t);
    r.add('db', () => (asked++, true));
    await Promise.all([r.state(), r.state(), r.state()]);
    expect(asked).toBe(1);
    t += 1000;
    await r.state();
    expect(asked).toBe(2);
  });
});

describe('/healthz and /readyz', () => {
  it.each([
    ['with its coverage layers', true, 200, { status: 'ready' }],
    ['without coverage layers', false, 503, { status: 'not_ready', failing: ['coverage'] }],
  ])('%s', async (_what, layers, status, body) => {
    const env: Record<string, string> = layers ? {} : { COVERAGE_DIR: tempDir('orvane-nolayers-') };
    const server = await fixtureServer(env);
    cleanup.push(() => server.close());
    const health = await server.app.inject('/healthz');
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await server.app.inject('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([status, body]);
    expect(ready.headers['cache-control']).toBe('no-store');
  });

  it('says not ready once the shared database stops answering', { timeout: 60_000 }, async (ctx) => {
    if (!findPostgres().ok) return ctx.skip();
    const pgServer = await startPgTestServer();
    const url = await pgServer.createDatabase('readiness');
    const server = await fixtureServer({ DATABASE_URL: url });
    cleanup.push(() => server.close());
    expect((await server.app.inject('/readyz')).statusCode).toBe(200);
    await pgServer.stop();
    await expect
      .poll(async () => (await server.app.inject('/readyz')).json(), { timeout: 10_000 })
      .toEqual({ status: 'not_ready', failing: ['shared', 'leads'] });
  });
});

describe('SIGTERM', () => {
  it('makes /readyz 503 at once while the other routes are still served, then exits', { timeout: 60_000 }, async () => {
    const dataDir = tempDir('orvane-drain-');
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')], {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: '', DRAIN_GRACE_MS: '5000' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    cleanup.push(() => void (child.exitCode === null && child.kill('SIGKILL')));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    await expect.poll(() => /listening on (http:\/\/\S+)/.exec(out)?.[1], { timeout: 30_000 }).toBeTruthy();
    const base = /listening on (http:\/\/\S+)/.exec(out)![1];
    child.kill('SIGTERM');
    await expect.poll(async () => (await fetch(`${base}/readyz`)).status).toBe(503);
    expect((await fetch(`${base}/api/isps`)).status).toBe(200);
    expect(await exited).toBe(0);
  });
});
