/**
 * How soon a second instance on the same PostgreSQL answers from a ZT layer published through the
 * first, timed from the publish's answer until the second lists it; against the same instance taking
 * the same file published to it directly (sent, checked, indexed, stored), timed the same way from
 * the request. Each round publishes the file again, alternating which way it reaches the instance.
 *   npm run bench -- layer-follow      (needs Debian's postgresql)
 */
import { findPostgres, startPgTestServer } from '../scripts/pg-test-server.ts';
import { testServer } from '../server/test/testServer.ts';
import { bigLayer } from './layer-publish.ts';
import { median, percentile, printRows, type BenchRow } from './lib.ts';

const POLYGONS = Number(process.env.BENCH_FOLLOW_POLYGONS || 50_000);
const ROUNDS = 5;

async function publish(base: string, token: string, body: Uint8Array<ArrayBuffer>): Promise<string> {
  const res = await fetch(`${base}/api/operator/coverage/zt`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body,
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`publish answered ${res.status}: ${text.slice(0, 200)}`);
  return (JSON.parse(text) as { published: string }).published;
}

async function listed(base: string, published: string): Promise<boolean> {
  const { layers } = (await (await fetch(`${base}/api/coverage/layers`)).json()) as {
    layers: Array<{ product: string; published: string }>;
  };
  return layers.some((l) => l.product === 'zt' && l.published === published);
}

export async function run(): Promise<BenchRow[]> {
  const postgres = findPostgres();
  if (!postgres.ok) throw new Error(`not run: ${postgres.reason}`);
  const pg = await startPgTestServer();
  const servers: Array<Awaited<ReturnType<typeof testServer>>> = [];
  try {
    const url = await pg.createDatabase('bench_follow');
    const bases: string[] = [];
    for (let i = 0; i < 2; i++) {
      const s = await testServer({ DATABASE_URL: url, TILE_RATE_LIMIT_MAX: '1000000000' });
      servers.push(s);
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      bases.push(`http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`);
    }
    const [a, b] = bases;
    const token = servers[0].token;
    const file = new Uint8Array(bigLayer(POLYGONS));
    const followed: number[] = [];
    const direct: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const sent = performance.now();
      await publish(b, token, file);
      direct.push(performance.now() - sent);
      const published = await publish(a, token, file);
      const answered = performance.now();
      while (!(await listed(b, published))) await new Promise((r) => setTimeout(r, 20));
      followed.push(performance.now() - answered);
    }
    const label = `${(POLYGONS / 1000).toFixed(0)}k polygons (${(file.byteLength / 1024 / 1024).toFixed(0)} MB), ${ROUNDS} rounds`;
    const row = (name: string, value: number, baseline: number): BenchRow => ({
      name,
      value,
      unit: 'ms',
      baseline,
      ratio: value / baseline,
      target: 'below the direct publish (< 1x)',
    });
    return [
      row(
        `second instance answers from a layer published through the first, p50 after its answer, ${label} (the file published to it directly as baseline)`,
        median(followed),
        median(direct),
      ),
      row(
        `second instance answers from a layer published through the first, p99 after its answer, ${label} (the file published to it directly as baseline)`,
        percentile(followed, 0.99),
        percentile(direct, 0.99),
      ),
    ];
  } finally {
    for (const s of servers) await s.close();
    await pg.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) printRows('bench/layer-follow', await run());
