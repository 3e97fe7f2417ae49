import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { goodEnquiry, tempDir } from '../server/test/fixtures.ts';
import { startReal, TOKEN } from './support.ts';

const IN_FLIGHT = 64;
const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

const held = async (url: string) => ((await (await fetch(`${url}/__test/faults`)).json()) as { held: number }).held;

/** Posts an enquiry on its own connection; resolves with the status, or the error code when the connection failed. */
function enquire(url: string, company: string): Promise<string> {
  const body = JSON.stringify({ ...goodEnquiry, company });
  return new Promise((resolve) => {
    const req = http.request(
      `${url}/api/enquiries`,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
        res.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
      },
    );
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
    req.end(body);
  });
}

const tally = (xs: string[]) =>
  Object.entries(xs.reduce<Record<string, number>>((t, x) => ((t[x] = (t[x] ?? 0) + 1), t), {}))
    .map(([k, n]) => `${n} × ${k}`)
    .join(', ');

describe('SIGTERM', () => {
  it(`lets ${IN_FLIGHT} enquiries in flight finish and ends the live streams, within its bound`, async () => {
    const dataDir = tempDir('orvane-drain-');
    folders.push(dataDir);
    const server = await startReal({ DATA_DIR: dataDir, ORVANE_TEST_HOOKS: '1', DRAIN_TIMEOUT_MS: '10000' });
    await server.faults([{ prefix: '/api/enquiries', delayMs: 700 }]);
    const streams = await Promise.all(
      Array.from(
        { length: 4 },
        (_, i) =>
          new Promise<http.IncomingMessage>((resolve) =>
            http.get(`${server.url}/push/stream?client=drainClient${i}`, { agent: false }, resolve),
          ),
      ),
    );
    const streamsEnded = Promise.all(
      streams.map((s) => new Promise<void>((resolve) => (s.resume(), s.on('close', () => resolve())))),
    );
    const answers = Array.from({ length: IN_FLIGHT }, (_, i) => enquire(server.url, `Drained ${i}`));
    await expect.poll(() => held(server.url), { timeout: 10_000 }).toBe(IN_FLIGHT);

    const exited = new Promise<number | null>((resolve) => server.process.once('exit', (code) => resolve(code)));
    const signalled = performance.now();
    server.process.kill('SIGTERM');
    await streamsEnded;
    const late = await enquire(server.url, 'After the signal');
    const results = await Promise.all(answers);
    const code = await exited;
    const exitMs = performance.now() - signalled;

    const again = await startReal({ DATA_DIR: dataDir });
    let stored = 0;
    try {
      const listed = (await (
        await fetch(`${again.url}/api/operator/leads`, { headers: { authorization: `Bearer ${TOKEN}` } })
      ).json()) as { leads: Array<{ company: string }> };
      stored = listed.leads.filter((l) => l.company.startsWith('Drained ')).length;
    } finally {
      await again.stop();
    }

    const bounded = await startReal({ ORVANE_TEST_HOOKS: '1', DRAIN_TIMEOUT_MS: '500' });
    await bounded.faults([{ prefix: '/api/enquiries', delayMs: 60_000 }]);
    const stuck = enquire(bounded.url, 'Never answered');
    await expect.poll(() => held(bounded.url)).toBe(1);
    const boundedExit = new Promise<number | null>((resolve) => bounded.process.once('exit', (c) => resolve(c)));
    const boundedSignalled = performance.now();
    bounded.process.kill('SIGTERM');
    const boundedCode = await boundedExit;
    const boundedMs = performance.now() - boundedSignalled;
    const stuckResult = await stuck;

    const resets = results.filter((r) => r !== '200').length;
    console.log(
      [
        `SIGTERM with ${IN_FLIGHT} enquiries inside the server (each held 700 ms) and 4 live streams open`,
        `  answers: ${tally(results)}; resets ${resets}; streams ended ${streams.length} of 4; a new connection after the signal: ${late}`,
        `  exit code ${code} after ${(exitMs / 1000).toFixed(1)} s; after restart ${stored} of ${IN_FLIGHT} enquiries stored`,
        `  bound: a request held 60 s with DRAIN_TIMEOUT_MS=500 got ${stuckResult}; exit code ${boundedCode} after ${(boundedMs / 1000).toFixed(1)} s`,
      ].join('\n'),
    );
    expect(results).toEqual(Array(IN_FLIGHT).fill('200'));
    expect(late).toBe('ECONNREFUSED');
    expect(code).toBe(0);
    expect(stored).toBe(IN_FLIGHT);
    expect(boundedCode).toBe(0);
    expect(stuckResult).not.toBe('200');
    expect(boundedMs).toBeLessThan(30_000);
  });
});

describe('file modes and token', () => {
  it('keeps DATA_DIR and every file in it private, and refuses a readable token file or a short token', async () => {
    const parent = tempDir('orvane-modes-');
    folders.push(parent);
    const dataDir = path.join(parent, 'data');
    const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);
    const server = await startReal({ DATA_DIR: dataDir, OPERATOR_TOKEN: '' });
    let files: string[];
    try {
      expect(await enquire(server.url, 'Private')).toBe('200');
      // While it runs: the database's log and shared-memory files exist only then.
      // Folders (published layers) are private at 700, files at 600.
      files = fs
        .readdirSync(dataDir, { recursive: true })
        .map(String)
        .map(
          (f) => `${f}${fs.statSync(path.join(dataDir, f)).isDirectory() ? '/' : ''} ${mode(path.join(dataDir, f))}`,
        );
    } finally {
      await server.stop();
    }
    const open = files.filter((f) => !(f.endsWith(' 600') || /\/ 700$/.test(f)));

    const refusal = async (env: Record<string, string>) =>
      startReal(env).then(
        async (s) => {
          await s.stop();
          return 'started';
        },
        (err: Error) => /cannot start: (.*)/.exec(err.message)?.[1] ?? err.message,
      );
    fs.chmodSync(path.join(dataDir, 'operator-token'), 0o644);
    const readable = await refusal({ DATA_DIR: dataDir, OPERATOR_TOKEN: '' });
    const short = await refusal({ OPERATOR_TOKEN: 'x'.repeat(31) });

    console.log(
      [
        `file modes: DATA_DIR ${mode(dataDir)}; ${files.length} files in it: ${files.join(', ')}`,
        `  held: files readable by others ${open.length}; token file made 644: ${readable.slice(0, 120)}`,
        `  31-character OPERATOR_TOKEN: ${short.slice(0, 120)}`,
      ].join('\n'),
    );
    expect(mode(dataDir)).toBe('700');
    expect(files.length).toBeGreaterThanOrEqual(4);
    expect(open).toEqual([]);
    expect(readable).toContain(`chmod 600 ${path.join(dataDir, 'operator-token')}`);
    expect(short).toContain('at least 32');
  });
});
