import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../e2e/support/server.ts';
import { pathologicalQueries } from '../server/test/placeQueries.ts';
import { pool, send, startReal } from './support.ts';

const KEY = 'AIzaReliabilityPlaceSearchKey000000000000';
const ROUNDS = Number(process.env.PLACES_PATHOLOGICAL_ROUNDS ?? 40);

let server: RunningServer;
beforeAll(async () => {
  server = await startReal({ MAPS_API_KEY: KEY });
});
afterAll(async () => {
  await server.stop();
});

describe('pathological place searches', () => {
  it("answers every one in Google's format while coverage checks keep being answered", async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const queries = pathologicalQueries();
    const jobs = Array.from({ length: ROUNDS }, () => queries).flat();
    const statuses = new Map<string, number>();
    const failures: string[] = [];
    let checks = 0;
    let checksOk = 0;
    let done = false;
    // A coverage check at a time beside the searches: none may be refused or lost while they run.
    const prober = (async () => {
      while (!done) {
        checks++;
        const r = await send(agent, server.url, {
          method: 'POST',
          path: '/api/coverage/zt',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ latitude: '-26.2041', longitude: '28.0473', device_id: 'reliability-places' }),
        }).catch(() => null);
        if (r?.status === 200) checksOk++;
      }
    })();
    await pool(jobs, 8, async (q) => {
      const r = await send(agent, server.url, {
        method: 'GET',
        path: `/maps/api/place/textsearch/json?query=${encodeURIComponent(q)}&key=${KEY}`,
      }).catch((err: Error) => ({ status: 0, headers: {}, body: err.message }));
      let status = `HTTP ${r.status}`;
      try {
        const body = JSON.parse(r.body) as { status?: unknown; results?: unknown };
        if (r.status === 200 && Array.isArray(body.results) && typeof body.status === 'string') status = body.status;
      } catch {
        failures.push(`${JSON.stringify(q.slice(0, 20))}: ${r.status} ${r.body.slice(0, 80)}`);
      }
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    });
    done = true;
    await prober;
    agent.destroy();
    const counts = [...statuses].map(([s, n]) => `${n} ${s}`).join(', ');
    console.log(
      `pathological place searches: ${jobs.length} sent (${queries.length} kinds: short words, long words, accents, emoji, zero-width), answered ${counts}; ` +
        `coverage checks beside them: ${checksOk} of ${checks} answered; server ${server.process.exitCode === null ? 'up' : 'down'}`,
    );
    expect(failures).toEqual([]);
    expect((statuses.get('OK') ?? 0) + (statuses.get('ZERO_RESULTS') ?? 0)).toBe(jobs.length);
    expect(checksOk).toBe(checks);
    expect(server.process.exitCode).toBeNull();
  });
});
