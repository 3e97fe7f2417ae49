import http from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';

/** Seconds; most answers take well under a millisecond, live streams are left out. */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];

/** Routes whose answer is a live stream: their "latency" is how long the client stayed. */
const STREAMING = new Set(['/push/stream', '/live/:collection']);

/** One latency series: counts per bucket (not cumulative), their sum and how many. */
interface Timer {
  labels: string;
  buckets: number[];
  sum: number;
  count: number;
}

/** A label value in the exposition format. */
const label = (v: string) => v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');

/** Reports a failure of work nobody waits for (a periodic clean-up, a touch), by a fixed task name. */
export type ReportFailure = (task: string, err: unknown) => void;

/**
 * The server's own Prometheus registry (not prom-client's global one, so several servers in one
 * process keep apart). Answers are counted in plain maps of numbers and handed to prom-client only
 * when scraped: the hot path costs a map read and a few additions per answer.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Map<string, { labels: Record<string, string>; n: number }>();
  private readonly refusals = new Map<string, number>();
  private readonly lookups = new Map<string, number>();
  private readonly timers = new Map<string, Timer>();
  private readonly failures = new Map<string, number>();

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'orvane_' });
    const requests = this.requests;
    const refusals = this.refusals;
    const lookups = this.lookups;
    const failures = this.failures;
    new Counter({
      name: 'orvane_http_requests_total',
      help: 'Answered requests by route pattern and status',
      labelNames: ['method', 'route', 'status'],
      registers: [this.registry],
      collect() {
        this.reset();
        for (const { labels, n } of requests.values()) this.inc(labels, n);
      },
    });
    new Counter({
      name: 'orvane_rate_limit_refusals_total',
      help: 'Requests answered 429 by a rate limit, by route pattern',
      labelNames: ['route'],
      registers: [this.registry],
      collect() {
        this.reset();
        for (const [route, n] of refusals) this.inc({ route }, n);
      },
    });
    new Counter({
      name: 'orvane_coverage_lookups_total',
      help: 'Coverage index lookups by product',
      labelNames: ['product'],
      registers: [this.registry],
      collect() {
        this.reset();
        for (const [product, n] of lookups) this.inc({ product }, n);
      },
    });
    new Counter({
      name: 'orvane_background_failures_total',
      help: 'Failures of background work (clean-ups, touches, messages between instances), by task',
      labelNames: ['task'],
      registers: [this.registry],
      collect() {
        this.reset();
        for (const [task, n] of failures) this.inc({ task }, n);
      },
    });
  }

  /** One line on stderr (the message only: no query, no values) and one more in the task's count. */
  readonly backgroundFailure: ReportFailure = (task, err) => {
    console.error(`background task ${task} failed:`, err instanceof Error ? err.message : String(err));
    this.failures.set(task, (this.failures.get(task) ?? 0) + 1);
  };

  /** A gauge read when scraped, e.g. open streams or database pool connections. */
  gauge(name: string, help: string, read: () => number | Record<string, number>, labelName = 'state'): void {
    new Gauge({
      name,
      help,
      labelNames: [labelName],
      registers: [this.registry],
      collect() {
        const value = read();
        if (typeof value === 'number') this.set(value);
        else for (const [k, v] of Object.entries(value)) this.set({ [labelName]: k }, v);
      },
    });
  }

  coverageLookup(product: string): void {
    this.lookups.set(product, (this.lookups.get(product) ?? 0) + 1);
  }

  observe(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${route} ${status}`;
    const series = this.requests.get(key);
    if (series) series.n += 1;
    else this.requests.set(key, { labels: { method, route, status: String(status) }, n: 1 });
    if (status === 429) this.refusals.set(route, (this.refusals.get(route) ?? 0) + 1);
    if (STREAMING.has(route)) return;
    const timerKey = `${method} ${route}`;
    let timer = this.timers.get(timerKey);
    if (!timer) {
      timer = {
        labels: `method="${label(method)}",route="${label(route)}"`,
        buckets: LATENCY_BUCKETS.map(() => 0),
        sum: 0,
        count: 0,
      };
      this.timers.set(timerKey, timer);
    }
    let i = 0;
    while (i < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[i]) i++;
    if (i < LATENCY_BUCKETS.length) timer.buckets[i] += 1;
    timer.sum += seconds;
    timer.count += 1;
  }

  /** The latency histogram in the exposition format, written here from the plain counts. */
  private latencyText(): string {
    const name = 'orvane_http_request_duration_seconds';
    const lines = [
      `# HELP ${name} Time from request to answer, by route pattern (live streams left out)`,
      `# TYPE ${name} histogram`,
    ];
    for (const t of this.timers.values()) {
      let cumulative = 0;
      LATENCY_BUCKETS.forEach((le, i) => {
        cumulative += t.buckets[i];
        lines.push(`${name}_bucket{${t.labels},le="${le}"} ${cumulative}`);
      });
      lines.push(`${name}_bucket{${t.labels},le="+Inf"} ${t.count}`);
      lines.push(`${name}_sum{${t.labels}} ${t.sum}`);
      lines.push(`${name}_count{${t.labels}} ${t.count}`);
    }
    return `${lines.join('\n')}\n`;
  }

  async text(): Promise<string> {
    return `${await this.registry.metrics()}\n${this.latencyText()}`;
  }
}

/** Counts every answer; an unknown path is one "unmatched" series, so a scanner cannot grow the label set. */
export function registerMetrics(
  app: FastifyInstance,
  metrics: Metrics,
  requireOperator: (request: FastifyRequest, reply: FastifyReply) => Promise<void>,
): void {
  app.addHook('onResponse', (request, reply, done) => {
    metrics.observe(
      request.method,
      request.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
  app.get('/metrics', { preHandler: requireOperator }, async (_request, reply) => {
    const text = await metrics.text();
    return reply.header('content-type', metrics.registry.contentType).header('cache-control', 'no-store').send(text);
  });
}

/** METRICS_ADDRESS ("host:port"): /metrics without the token, on an address only the scraper reaches. */
export function parseMetricsAddress(value: string | undefined): { host: string; port: number } | null {
  const v = (value ?? '').trim();
  if (v === '') return null;
  const m = /^(?:\[([0-9a-f:.]+)\]|([^:[\]]+)):(\d{1,5})$/i.exec(v);
  const port = m ? Number(m[3]) : NaN;
  if (!m || port > 65535)
    throw new Error(`METRICS_ADDRESS must be host:port, e.g. 10.0.0.5:9464; got "${v.slice(0, 80)}"`);
  return { host: m[1] ?? m[2], port };
}

/** A bare listener for the scraper; anything but GET /metrics is 404. */
export async function serveMetrics(metrics: Metrics, host: string, port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    metrics.text().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      (err: Error) => res.writeHead(500, { 'content-type': 'text/plain' }).end(`${err.message}\n`),
    );
  });
  server.requestTimeout = 10_000;
  server.headersTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}
