import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { repoRoot } from '../config.ts';
import { goodEnquiry, goodOpportunity, tempDir, TEST_TOKEN, writeFixtureLayers } from '../../test/fixtures.ts';
import { listEverything } from '../../../scripts/lib/operatorClient.ts';
import { ROUTES } from './routes.ts';

const dataDir = tempDir('orvane-durable-');
const coverageDir = writeFixtureLayers(tempDir('orvane-layers-'));
afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(coverageDir, { recursive: true, force: true });
});

function start(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: '',
      COVERAGE_DIR: coverageDir,
      OPERATOR_TOKEN: TEST_TOKEN,
      WRITE_RATE_LIMIT_MAX: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

const postJson = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('an acknowledged lead survives a killed server', () => {
  it('keeps every lead and opportunity answered with 200 before SIGKILL', async () => {
    const first = await start();
    const acknowledged: string[] = [];
    const numbers: string[] = [];
    let stop = false;
    const writer = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const company = `Durable ${w}-${i}`;
        try {
          const res = await postJson(first.url + ROUTES.enquiries, { ...goodEnquiry, company });
          if (res.status === 200 && (await res.json()).result === true) acknowledged.push(company);
          const opp = await postJson(first.url + ROUTES.opportunities, goodOpportunity);
          if (opp.status === 200) numbers.push((await opp.json()).opportunity);
        } catch {
          return; // the server is gone
        }
      }
    };
    const writers = Array.from({ length: 8 }, (_, w) => writer(w));
    // Killed once enough writes are acknowledged, however long a busy machine takes to get there.
    await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThan(20), { timeout: 20_000, interval: 20 });
    const exited = new Promise((r) => first.child.once('exit', r));
    first.child.kill('SIGKILL');
    await exited;
    stop = true;
    await Promise.all(writers);
    expect(acknowledged.length).toBeGreaterThan(20);

    const second = await start();
    try {
      const { leads, opportunities } = await listEverything({ ORVANE_URL: second.url, OPERATOR_TOKEN: TEST_TOKEN });
      const stored = new Set(leads.map((l) => l.company));
      expect(acknowledged.filter((c) => !stored.has(c))).toEqual([]);
      const storedNumbers = new Set(opportunities.map((o) => o.opportunity));
      expect(numbers.filter((n) => !storedNumbers.has(n))).toEqual([]);
      // Numbers are not handed out twice after a crash.
      const next = await (await postJson(second.url + ROUTES.opportunities, goodOpportunity)).json();
      expect(Number(next.opportunity)).toBeGreaterThan(Math.max(...numbers.map(Number)));
    } finally {
      const closed = new Promise((r) => second.child.once('exit', r));
      second.child.kill('SIGTERM');
      await closed;
    }
  });
});
