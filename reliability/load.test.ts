/*
 * Measures the coverage checks under sustained load by running the wrk tool against a real server
 * and demanding zero errors. A Lua script, written to a temporary folder, rotates routes and
 * points and prints its totals as one marked JSON line, which the test parses. Where wrk is
 * missing, neither the server nor the test runs and a log line says so.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../e2e/support/server.ts';
import { startReal } from './support.ts';

/**
 * Both settings can be raised or lowered through the environment; the test's timeouts are derived
 * from the duration.
 */
const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS ?? 50);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 30);

/**
 * spawnSync does not throw for a missing program but reports it in `error`, so the exit status
 * plays no part.
 */
const hasWrk = spawnSync('wrk', ['-v']).error === undefined;

/** wrk script: the three checks in turn over points across the country (all inside: ZT answers 400 outside it by design); JSON summary at the end. */
const SCRIPT = `
local routes = { "/api/coverage/zt", "/api/coverage/fibre", "/api/coverage/5g" }
local points = {
  { "-26.2041", "28.0473" }, { "-33.9249", "18.4241" }, { "-29.8587", "31.0218" },
  { "-25.7479", "28.2293" }, { "-29.0852", "26.1596" }, { "-30.5", "24.0" }, { "-22.9", "30.5" },
}
local n = 0
request = function()
  n = n + 1
  local p = points[(n % #points) + 1]
  local body = '{"latitude":"' .. p[1] .. '","longitude":"' .. p[2] .. '","device_id":"load-' .. (n % 64) .. '"}'
  return wrk.format("POST", routes[(n % #routes) + 1], { ["Content-Type"] = "application/json" }, body)
end
done = function(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('WRK {"requests":%d,"seconds":%f,"connect":%d,"read":%d,"write":%d,"status":%d,"timeout":%d,"p50":%d,"p99":%d,"max":%d}\\n',
    summary.requests, summary.duration / 1e6, e.connect, e.read, e.write, e.status, e.timeout,
    latency:percentile(50), latency:percentile(99), latency.max))
end
`;

/**
 * Mirrors the JSON that `done` prints in the script; a field renamed on one side must be renamed
 * on the other.
 */
interface WrkSummary {
  requests: number;
  seconds: number;
  connect: number;
  read: number;
  write: number;
  status: number;
  timeout: number;
  /** Microseconds. */
  p50: number;
  /**
   * Microseconds as well, like `max`; the report divides by 1000 to show milliseconds.
   */
  p99: number;
  max: number;
}

/**
 * Stays undefined when wrk is missing, which is why the teardown uses optional chaining.
 */
let server: RunningServer | undefined;
beforeAll(async () => {
  if (!hasWrk) console.log('load test NOT RUN: wrk is not installed (apt-get install wrk)');
  else server = await startReal();
}, 60_000);
afterAll(async () => {
  await server?.stop();
});

describe('coverage checks under load', () => {
  it.skipIf(!hasWrk)(
    `${CONNECTIONS} connections for ${SECONDS} s answer every check`,
    async () => {
      const script = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-wrk-')), 'checks.lua');
      fs.writeFileSync(script, SCRIPT);
      // A quarter of the cores, between 1 and 4, leaves room for the server: 16 cores give 4
      // threads, 2 cores round down to 0 and are raised to 1.
      const threads = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));
      // Loopback only; wrk stops by itself after the duration.
      const run = spawnSync(
        'wrk',
        [
          '-t',
          String(threads),
          '-c',
          String(CONNECTIONS),
          '-d',
          `${SECONDS}s`,
          '--timeout',
          '10s',
          '-s',
          script,
          server!.url,
        ],
        { encoding: 'utf8', timeout: (SECONDS + 30) * 1000 },
      );
      // Removes the folder made for the script, not just the file.
      fs.rmSync(path.dirname(script), { recursive: true, force: true });
      // wrk prints its own report too, so the multiline match picks out the line the script
      // marked.
      const line = /^WRK (.*)$/m.exec(run.stdout);
      expect(line, `wrk printed no summary: ${run.stdout}${run.stderr}`).not.toBeNull();
      const s = JSON.parse(line![1]) as WrkSummary;

      // A single request once the load is over shows that the server still answers.
      const after = await fetch(`${server!.url}/api/coverage/zt`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ latitude: '-26.2041', longitude: '28.0473' }),
      });
      const errors = s.connect + s.read + s.write + s.status + s.timeout;
      console.log(
        [
          `load: ${CONNECTIONS} connections, ${threads} wrk threads, ${s.seconds.toFixed(1)} s on the ZT, fibre and 5G checks`,
          `  tried: ${s.requests} requests (${Math.round(s.requests / s.seconds)}/s)`,
          `  held: ${s.requests - errors} answered 2xx; errors ${errors} (connect ${s.connect}, read ${s.read}, write ${s.write}, non-2xx ${s.status}, timeout ${s.timeout})`,
          `  latency: p50 ${(s.p50 / 1000).toFixed(2)} ms, p99 ${(s.p99 / 1000).toFixed(2)} ms, max ${(s.max / 1000).toFixed(2)} ms`,
          `  afterwards: a check answered ${after.status}, server ${server!.process.exitCode === null ? 'running' : 'gone'}`,
        ].join('\n'),
      );
      // Without this, a run that sent nothing would have zero errors and pass.
      expect(s.requests).toBeGreaterThan(0);
      expect(errors).toBe(0);
      expect(after.status).toBe(200);
    },
    (SECONDS + 60) * 1000,
  );
});
