import { afterAll, describe, expect, it } from 'vitest';
import { JOHANNESBURG, TEST_TOKEN, fixtureServer, MASERU } from '../test/fixtures.ts';
import { Metrics, parseMetricsAddress, serveMetrics } from './metrics.ts';

const cleanup: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const fn of cleanup.reverse()) await fn();
});

/** The value of one sample, found by its name and exact label text; undefined when absent. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

const check = (p: { lat: number; lng: number }, device = 'metrics-device') => ({
  latitude: String(p.lat),
  longitude: String(p.lng),
  device_id: device,
});

describe('/metrics', () => {
  it('is refused without the operator token', async () => {
    const server = await fixtureServer();
    cleanup.push(() => server.close());
    const answer = await server.app.inject('/metrics');
    expect(answer.statusCode).toBe(401);
    expect(answer.body).not.toContain('orvane_');
  });

  it('counts requests by route and status, refusals, lookups and streams', async () => {
    const server = await fixtureServer({ RATE_LIMIT_MAX: '2' });
    cleanup.push(() => server.close());
    const { app } = server;
    for (const p of [JOHANNESBURG, MASERU, JOHANNESBURG])
      await app.inject({ method: 'POST', url: '/api/coverage/zt', payload: check(p) });
    await app.inject({ method: 'POST', url: '/api/coverage/5g', payload: check(JOHANNESBURG, 'other') });
    // Paths nobody routes share one series, so a scanner cannot grow the label set.
    await app.inject('/no/such/path/1');
    await app.inject('/no/such/path/2');
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const stream = await fetch(`${base}/push/stream?client=metricsClient1`);

    const answer = await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TEST_TOKEN}` } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = answer.body;
    const zt = 'method="POST",route="/api/coverage/zt"';
    expect(
      [
        `orvane_http_requests_total{${zt},status="200"}`,
        `orvane_http_requests_total{${zt},status="400"}`,
        `orvane_http_requests_total{${zt},status="429"}`,
        'orvane_http_requests_total{method="GET",route="unmatched",status="404"}',
        'orvane_rate_limit_refusals_total{route="/api/coverage/zt"}',
        'orvane_coverage_lookups_total{product="zt"}',
        'orvane_coverage_lookups_total{product="5g"}',
        `orvane_http_request_duration_seconds_count{${zt}}`,
        'orvane_open_streams',
      ].map((series) => [series, sample(text, series)]),
    ).toEqual([
      [`orvane_http_requests_total{${zt},status="200"}`, 1],
      [`orvane_http_requests_total{${zt},status="400"}`, 1],
      [`orvane_http_requests_total{${zt},status="429"}`, 1],
      ['orvane_http_requests_total{method="GET",route="unmatched",status="404"}', 2],
      ['orvane_rate_limit_refusals_total{route="/api/coverage/zt"}', 1],
      ['orvane_coverage_lookups_total{product="zt"}', 1],
      ['orvane_coverage_lookups_total{product="5g"}', 1],
      [`orvane_http_request_duration_seconds_count{${zt}}`, 3],
      ['orvane_open_streams', 1],
    ]);
    await stream.body?.cancel();
  });
});

describe('latency histogram', () => {
  it('counts each answer in its bucket and every wider one, streams left out', async () => {
    const metrics = new Metrics();
    for (const seconds of [0.0004, 0.0005, 0.002, 20]) metrics.observe('GET', '/api/isps', 200, seconds);
    metrics.observe('GET', '/push/stream', 200, 300);
    const text = await metrics.text();
    const at = (le: string) =>
      sample(text, `orvane_http_request_duration_seconds_bucket{method="GET",route="/api/isps",le="${le}"}`);
    expect([at('0.0005'), at('0.001'), at('0.0025'), at('10'), at('+Inf')]).toEqual([2, 2, 3, 3, 4]);
    expect(sample(text, 'orvane_http_request_duration_seconds_sum{method="GET",route="/api/isps"}')).toBeCloseTo(
      20.0029,
    );
    expect(text).not.toContain('route="/push/stream",le=');
    expect(sample(text, 'orvane_http_requests_total{method="GET",route="/push/stream",status="200"}')).toBe(1);
  });
});

describe('METRICS_ADDRESS', () => {
  it.each([
    ['', null],
    ['127.0.0.1:9464', { host: '127.0.0.1', port: 9464 }],
    ['[::1]:9464', { host: '::1', port: 9464 }],
    ['metrics.internal:80', { host: 'metrics.internal', port: 80 }],
  ])('reads "%s"', (value, expected) => {
    expect(parseMetricsAddress(value)).toEqual(expected);
  });

  it.each(['9464', '127.0.0.1', '127.0.0.1:99999', 'host:port', '::1:9464'])('refuses "%s"', (value) => {
    expect(() => parseMetricsAddress(value)).toThrow(/METRICS_ADDRESS must be host:port/);
  });

  it('serves /metrics without a token on its own listener, and nothing else', async () => {
    const metrics = new Metrics();
    metrics.observe('GET', '/api/isps', 200, 0.001);
    const server = await serveMetrics(metrics, '127.0.0.1', 0);
    cleanup.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const answer = await fetch(`${base}/metrics`);
    expect(answer.status).toBe(200);
    expect(sample(await answer.text(), 'orvane_http_requests_total{method="GET",route="/api/isps",status="200"}')).toBe(
      1,
    );
    expect((await fetch(`${base}/leads`)).status).toBe(404);
  });
});
