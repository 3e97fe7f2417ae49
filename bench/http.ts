/**
 * The ZT/ZT+ route against a bare route of the same server (same hooks, body parser and headers;
 * no rate limit, validation or lookup), both under the same wrk load on loopback at 1, 10 and 50
 * connections: throughput and p99 as ratios to the bare route. Then the route served by 1, 2 and
 * 4 processes (Node's cluster, one shared port): throughput against one process. Last, the coverage
 * tile route with its limit counted in a throwaway PostgreSQL (as several instances count it) against
 * the same route with the limit in memory (one process), throughput and p99.
 *   node --import tsx bench/http.ts   (needs Debian's wrk)
 */
import { execFile } from 'node:child_process';
import cluster from 'node:cluster';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { buildServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { findPostgres, startPgTestServer } from '../scripts/pg-test-server.ts';
import { median, printRows, type BenchRow } from './lib.ts';

const run$ = promisify(execFile);
const CONNECTIONS = [1, 10, 50];
const PROCESSES = [1, 2, 4];
const SECONDS = Number(process.env.BENCH_SECONDS || 3);
/** Alternating rounds, so a change in the machine's load falls on both routes alike. */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support/httpWorker.ts');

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

/** Cached tiles over Gauteng at zoom 5 to 7, as a map asks for them (gzip accepted). */
const TILES_LUA = `
local paths = {}
for z = 5, 7 do
  local n = 2 ^ (z - 5)
  for dx = 0, n - 1 do
    for dy = 0, n - 1 do
      paths[#paths + 1] = string.format('/api/coverage/tiles/zt/%d/%d/%d.pbf', z, 18 * n + dx, 18 * n + dy)
    end
  end
end
local i = 0
request = function()
  i = i + 1
  return wrk.format("GET", paths[(i % #paths) + 1], { ["Accept-Encoding"] = "gzip" })
end
`;
const TILE_CONNECTIONS = [10, 50];

interface WrkResult {
  rps: number;
  p50ms: number;
  p99ms: number;
}

function toMs(value: string, unit: string): number {
  const n = Number(value);
  return unit === 'us' ? n / 1000 : unit === 's' ? n * 1000 : n;
}

async function wrk(
  url: string,
  script: string,
  connections: number,
  seconds: number,
  threads = Math.min(2, connections),
): Promise<WrkResult> {
  const { stdout } = await run$('wrk', [
    `-t${threads}`,
    `-c${connections}`,
    `-d${seconds}s`,
    '--latency',
    '-s',
    script,
    url,
  ]);
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(stdout);
  const p50 = /\s50%\s+([\d.]+)(us|ms|s)/.exec(stdout);
  const p99 = /\s99%\s+([\d.]+)(us|ms|s)/.exec(stdout);
  // Points outside the country are answered 400 by design; that is the route's real work too.
  if (!rps || !p99 || !p50) throw new Error(`could not read wrk output:\n${stdout}`);
  return { rps: Number(rps[1]), p50ms: toMs(p50[1], p50[2]), p99ms: toMs(p99[1], p99[2]) };
}

function mid(runs: WrkResult[]): WrkResult {
  return {
    rps: median(runs.map((r) => r.rps)),
    p50ms: median(runs.map((r) => r.p50ms)),
    p99ms: median(runs.map((r) => r.p99ms)),
  };
}

async function haveWrk(): Promise<boolean> {
  try {
    await run$('wrk', ['--version']);
    return true;
  } catch (err) {
    // wrk --version exits 1 after printing its version.
    return Boolean((err as { stdout?: string }).stdout?.includes('wrk'));
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Throughput of the ZT route served by `n` processes sharing one port. */
async function clusterThroughput(n: number, script: string): Promise<WrkResult> {
  const port = await freePort();
  cluster.setupPrimary({ exec: WORKER, execArgv: ['--import', 'tsx'], silent: true });
  const workers = Array.from({ length: n }, () => cluster.fork({ BENCH_PORT: String(port) }));
  try {
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve, reject) => {
            w.once('message', () => resolve());
            w.once('exit', (code) => reject(new Error(`bench worker exited with ${code}`)));
          }),
      ),
    );
    const url = `http://127.0.0.1:${port}/api/coverage/zt`;
    // wrk's own threads must not be what limits the figure.
    await wrk(url, script, 50, 1, 4);
    const runs: WrkResult[] = [];
    for (let i = 0; i < ROUNDS; i++) runs.push(await wrk(url, script, 50, SECONDS, 4));
    return mid(runs);
  } finally {
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            w.once('exit', () => resolve());
            w.disconnect();
          }),
      ),
    );
  }
}

/** The tile route's limit counted in PostgreSQL against the same route counting in memory. */
async function tileRows(dir: string): Promise<BenchRow[]> {
  const postgres = findPostgres();
  if (!postgres.ok) {
    console.log(`  tile route with the shared limit not run: ${postgres.reason}`);
    return [];
  }
  const script = path.join(dir, 'tiles.lua');
  fs.writeFileSync(script, TILES_LUA);
  const pgServer = await startPgTestServer();
  const servers: Array<{ close: () => Promise<unknown> }> = [];
  const start = async (name: string, env: Record<string, string>) => {
    const app = await buildServer(
      loadConfig({
        ...process.env,
        DATA_DIR: path.join(dir, name),
        APP_DIST: '',
        TILE_RATE_LIMIT_MAX: '1000000000',
        ...env,
      }),
    );
    servers.push(app);
    return `${await app.listen({ port: 0, host: '127.0.0.1' })}/api/coverage/tiles/zt/5/18/18.pbf`;
  };
  try {
    const memory = await start('tiles-memory', {});
    const shared = await start('tiles-shared', { DATABASE_URL: await pgServer.createDatabase('bench_tiles') });
    const rows: BenchRow[] = [];
    for (const c of TILE_CONNECTIONS) {
      // Warmed first: the tiles are cut once and then answered from the cache, so the limit is what differs.
      await wrk(memory, script, c, 1);
      await wrk(shared, script, c, 1);
      const memoryRuns: WrkResult[] = [];
      const sharedRuns: WrkResult[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        memoryRuns.push(await wrk(memory, script, c, SECONDS));
        sharedRuns.push(await wrk(shared, script, c, SECONDS));
      }
      const m = mid(memoryRuns);
      const sh = mid(sharedRuns);
      rows.push(
        {
          name: `Tile route throughput, limit counted in PostgreSQL, ${c} connections (limit in memory as baseline)`,
          value: sh.rps,
          unit: 'req/s',
          baseline: m.rps,
          ratio: sh.rps / m.rps,
          target: 'reported: the cost of a limit that holds across instances',
        },
        {
          name: `Tile route p99 latency, limit counted in PostgreSQL, ${c} connections (p50 ${sh.p50ms.toFixed(2)} ms, in memory ${m.p50ms.toFixed(2)} ms)`,
          value: sh.p99ms,
          unit: 'ms',
          baseline: m.p99ms,
          ratio: sh.p99ms / m.p99ms,
          target: 'reported: the cost of a limit that holds across instances',
        },
      );
    }
    return rows;
  } finally {
    for (const s of servers) await s.close();
    await pgServer.stop();
  }
}

export async function run(): Promise<BenchRow[]> {
  if (!(await haveWrk())) throw new Error('not run: wrk is not installed (apt-get install wrk)');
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
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const rows: BenchRow[] = [];
  try {
    for (const c of CONNECTIONS) {
      await wrk(`${base}/bench/bare`, script, c, 1);
      await wrk(`${base}/api/coverage/zt`, script, c, 1);
      const bareRuns: WrkResult[] = [];
      const ztRuns: WrkResult[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        bareRuns.push(await wrk(`${base}/bench/bare`, script, c, SECONDS));
        ztRuns.push(await wrk(`${base}/api/coverage/zt`, script, c, SECONDS));
      }
      const bare = mid(bareRuns);
      const zt = mid(ztRuns);
      rows.push(
        {
          name: `ZT/ZT+ route throughput, ${c} connection${c === 1 ? '' : 's'} (bare route as baseline)`,
          value: zt.rps,
          unit: 'req/s',
          baseline: bare.rps,
          ratio: zt.rps / bare.rps,
          target: '≥ 0.9 of the bare route',
        },
        {
          name: `ZT/ZT+ route p99 latency, ${c} connection${c === 1 ? '' : 's'} (p50 ${zt.p50ms.toFixed(2)} ms, bare ${bare.p50ms.toFixed(2)} ms)`,
          value: zt.p99ms,
          unit: 'ms',
          baseline: bare.p99ms,
          ratio: zt.p99ms / bare.p99ms,
          target: '≤ 1.1 of the bare route',
        },
      );
    }
  } finally {
    await app.close();
  }
  try {
    rows.push(...(await tileRows(dir)));
    const one = await clusterThroughput(1, script);
    for (const n of PROCESSES.slice(1)) {
      const many = await clusterThroughput(n, script);
      rows.push({
        name: `ZT/ZT+ route throughput, ${n} processes (cluster, 50 connections; p99 ${many.p99ms.toFixed(2)} ms, one process ${one.p99ms.toFixed(2)} ms)`,
        value: many.rps,
        unit: 'req/s',
        baseline: one.rps,
        ratio: many.rps / one.rps,
        target: `reported: growth with cores (${n}x at best; the machine is shared)`,
      });
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printRows('bench/http', await run());
}
