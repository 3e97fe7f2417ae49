/**
 * The ZT/ZT+ route against a bare route of the same server, both under the same wrk load on
 * loopback: throughput ratio and p99 latency.
 *   node --import tsx bench/http.ts   (needs Debian's wrk)
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { buildServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { printRows, type BenchRow } from './lib.ts';

const run$ = promisify(execFile);
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS || 3);
/** Alternating rounds, so a change in the machine's load falls on both routes alike. */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);

/** Bodies of real checks spread over the country, so the route does its real work. */
const LUA = `
local bodies = {}
math.randomseed(7)
for i = 1, 500 do
  local lat = -34.5 + math.random() * 12
  local lng = 17 + math.random() * 15
  bodies[i] = string.format('{"latitude":"%.6f","longitude":"%.6f","device_id":"bench-%d"}', lat, lng, i % 50)
end
local n = 0
request = function()
  n = n + 1
  return wrk.format("POST", nil, { ["Content-Type"] = "application/json" }, bodies[(n % 500) + 1])
end
`;

interface WrkResult {
  rps: number;
  p99ms: number;
  non2xx: number;
}

function toMs(value: string, unit: string): number {
  const n = Number(value);
  return unit === 'us' ? n / 1000 : unit === 's' ? n * 1000 : n;
}

async function wrk(url: string, script: string, seconds: number): Promise<WrkResult> {
  const { stdout } = await run$('wrk', ['-t2', `-c${CONNECTIONS}`, `-d${seconds}s`, '--latency', '-s', script, url]);
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(stdout);
  const p99 = /\s99%\s+([\d.]+)(us|ms|s)/.exec(stdout);
  const non2xx = /Non-2xx or 3xx responses:\s+(\d+)/.exec(stdout);
  if (!rps || !p99) throw new Error(`could not read wrk output:\n${stdout}`);
  return { rps: Number(rps[1]), p99ms: toMs(p99[1], p99[2]), non2xx: non2xx ? Number(non2xx[1]) : 0 };
}

/** Median throughput and median p99 of the rounds. */
function median(runs: WrkResult[]): WrkResult {
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return {
    rps: mid(runs.map((r) => r.rps)),
    p99ms: mid(runs.map((r) => r.p99ms)),
    non2xx: Math.max(...runs.map((r) => r.non2xx)),
  };
}

export async function run(): Promise<BenchRow[]> {
  try {
    await run$('wrk', ['--version']).catch((err: { stdout?: string }) => {
      // wrk --version exits 1 after printing its version.
      if (!err.stdout?.includes('wrk')) throw err;
    });
  } catch {
    throw new Error('wrk is not installed: apt-get install wrk');
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
  const script = path.join(dir, 'checks.lua');
  fs.writeFileSync(script, LUA);
  const config = loadConfig({
    ...process.env,
    DATA_DIR: dir,
    APP_DIST: '',
    PORT: '0',
    RATE_LIMIT_MAX: '1000000000',
    RATE_LIMIT_ADDRESS_MAX: '1000000000',
  });
  const app = await buildServer(config);
  // The same server's hooks, parser and headers, without validation or lookup.
  app.post('/bench/bare', async () => ({ ZT: true, 'ZT+': false }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  try {
    await wrk(`${base}/bench/bare`, script, 1);
    await wrk(`${base}/api/coverage/zt`, script, 1);
    const bareRuns: WrkResult[] = [];
    const ztRuns: WrkResult[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bareRuns.push(await wrk(`${base}/bench/bare`, script, SECONDS));
      ztRuns.push(await wrk(`${base}/api/coverage/zt`, script, SECONDS));
    }
    const bare = median(bareRuns);
    const zt = median(ztRuns);
    return [
      {
        name: `ZT/ZT+ route throughput, ${CONNECTIONS} connections (bare route as baseline)`,
        value: zt.rps,
        unit: 'req/s',
        baseline: bare.rps,
        ratio: zt.rps / bare.rps,
        target: '≥ 0.5 of the bare route',
      },
      {
        name: `ZT/ZT+ route p99 latency, ${CONNECTIONS} connections`,
        value: zt.p99ms,
        unit: 'ms',
        baseline: bare.p99ms,
        ratio: zt.p99ms / bare.p99ms,
        target: '< 5 ms',
      },
    ];
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printRows('bench/http', await run());
}
