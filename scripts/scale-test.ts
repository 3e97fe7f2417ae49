/**
 * Several instances on one PostgreSQL behind HAProxy, all on loopback: a throwaway PostgreSQL,
 * three servers with the same DATABASE_URL, HAProxy health-checking /readyz in front. Prints, as
 * counts, what crosses instances (push, notices, the check and place search limits, console sessions,
 * the audit log, demand counts), what survives one instance killed
 * and another stopped under load, and the throughput through the balancer with 1, 2 and 3 instances.
 *   npm run scale-test     (needs Debian's haproxy and wrk; PostgreSQL from Debian or npm)
 * Exits 1 when a count is not what it must be.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { latLngToCell } from 'h3-js';
import pg from 'pg';
import { DEMAND_RESOLUTION } from '../server/src/console/demand.ts';
import { repoRoot } from '../server/src/config.ts';
import { goodEnquiry } from '../server/test/fixtures.ts';
import { freePort, startPgTestServer } from './pg-test-server.ts';

const TOKEN = 'scale-test-operator-token-0123456789abcdef';
const CONSOLE_PASSWORD = 'scale-test-console-password';
const DEMAND_CHECKS = 10;
const CAPE_TOWN = { lat: -33.9249, lng: 18.4241 };
const DURBAN = { lat: -29.8587, lng: 31.0218 };
const STREAMS_PER_KIND = 6;
const LOAD_MS = 6000;
const LOAD_CONCURRENCY = 16;
const WRK_SECONDS = 3;
const LAYER_PUBLISHES = 7;
const deadline = Date.now() + 4 * 60_000;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-scale-'));
const children: ChildProcess[] = [];
const failures: string[] = [];

function report(label: string, value: string | number, ok = true): void {
  console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${label}: ${value}`);
  if (!ok) failures.push(label);
}

class Fatal extends Error {}

/** Polls until `test` holds; throws with `what` once the run's bound has passed. */
async function until(what: string, test: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Math.min(deadline, Date.now() + timeoutMs);
  for (;;) {
    // A fetch to something not yet listening is a "not yet"; a process that exited ends the wait.
    const met = await Promise.resolve()
      .then(test)
      .catch((err: unknown) => {
        if (err instanceof Fatal) throw err;
        return false;
      });
    if (met) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function need(command: string, pkg: string): void {
  if (spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0)
    throw new Error(`${command} is not installed (apt-get install ${pkg})`);
}

interface Instance {
  name: string;
  port: number;
  child: ChildProcess;
  exited: Promise<number | null>;
}

async function startInstance(name: string, databaseUrl: string): Promise<Instance> {
  const port = await freePort();
  const dataDir = path.join(work, name);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: '',
      DATABASE_URL: databaseUrl,
      OPERATOR_TOKEN: TOKEN,
      TRUST_PROXY: '127.0.0.1',
      DRAIN_GRACE_MS: '2000',
      DATABASE_POOL_SIZE: '10',
      // The load below comes from one address; the per-device check limit stays at its default.
      WRITE_RATE_LIMIT_MAX: '1000000',
      RATE_LIMIT_ADDRESS_MAX: '100000000',
      STREAMS_PER_ADDRESS_MAX: '100',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let log = '';
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await until(
    `${name} to listen`,
    () => {
      if (child.exitCode !== null) throw new Fatal(`${name} exited:\n${log}`);
      return log.includes('listening on');
    },
    60_000,
  );
  return { name, port, child, exited };
}

interface Balancer {
  port: number;
  statsPort: number;
  child: ChildProcess;
  /** The status HAProxy gives each server ("UP", "DOWN", ...). */
  status(): Promise<Record<string, string>>;
  stop(): Promise<void>;
}

async function startBalancer(name: string, instances: Instance[]): Promise<Balancer> {
  const port = await freePort();
  const statsPort = await freePort();
  const cfg = path.join(work, `${name}.cfg`);
  fs.writeFileSync(
    cfg,
    `global
  maxconn 4096
defaults
  mode http
  timeout connect 1s
  timeout client 60s
  timeout server 60s
  timeout http-request 10s
  option forwardfor
  option redispatch 1
  retries 3
  retry-on conn-failure empty-response
frontend web
  bind 127.0.0.1:${port}
  default_backend app
backend app
  balance roundrobin
  option httpchk GET /readyz
  http-check expect status 200
  timeout check 3s
  default-server inter 500 fall 2 rise 2 fastinter 200
${instances.map((i) => `  server ${i.name} 127.0.0.1:${i.port} check`).join('\n')}
listen stats
  bind 127.0.0.1:${statsPort}
  stats enable
  stats uri /stats
`,
  );
  const child = spawn('haproxy', ['-db', '-f', cfg], { stdio: ['ignore', 'ignore', 'pipe'] });
  children.push(child);
  let log = '';
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const status = async () => {
    const csv = await (await fetch(`http://127.0.0.1:${statsPort}/stats;csv`)).text();
    const out: Record<string, string> = {};
    for (const line of csv.split('\n')) {
      const cols = line.split(',');
      if (cols[0] === 'app' && cols[1] !== 'BACKEND' && cols[1] !== 'FRONTEND') out[cols[1]] = cols[17];
    }
    return out;
  };
  await until(`HAProxy (${name}) to see every instance up`, async () => {
    if (child.exitCode !== null) throw new Fatal(`haproxy exited:\n${log}`);
    const s = await status();
    return instances.every((i) => s[i.name] === 'UP');
  });
  return {
    port,
    statsPort,
    child,
    status,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** An event-stream client that reconnects after 200 ms whenever its stream ends, as the app's does. */
class StreamClient {
  messages: string[] = [];
  connects = 0;
  private request: http.ClientRequest | null = null;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly onFrame: (data: string, client: StreamClient) => void,
  ) {
    this.open();
  }

  private open(): void {
    if (this.closed) return;
    const again = () => {
      if (this.request === request) this.request = null;
      if (!this.closed) setTimeout(() => this.open(), 200);
    };
    const request = http.get(this.url, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        res.on('end', again);
        return;
      }
      this.connects += 1;
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        const frames = buffer.split('\n\n');
        buffer = frames.pop() ?? '';
        for (const f of frames) {
          const m = /^data: (.*)$/m.exec(f);
          if (m) this.onFrame(m[1], this);
        }
      });
      res.on('close', again);
    });
    request.on('error', again);
    this.request = request;
  }

  close(): void {
    this.closed = true;
    this.request?.destroy();
  }
}

const json = (body: unknown, token?: string): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  body: JSON.stringify(body),
});

/** Open streams per instance, read from each one's own /metrics. */
async function streamsPerInstance(instances: Instance[]): Promise<number[]> {
  return Promise.all(
    instances.map(async (i) => {
      const text = await (
        await fetch(`http://127.0.0.1:${i.port}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })
      ).text();
      return Number(/^orvane_open_streams (\d+)/m.exec(text)?.[1] ?? NaN);
    }),
  );
}

/** Checks counted at the place's demand cell, read through one instance's console with the token. */
async function demandChecks(i: Instance, p: { lat: number; lng: number }): Promise<number> {
  const cell = latLngToCell(p.lat, p.lng, DEMAND_RESOLUTION);
  const res = await fetch(`http://127.0.0.1:${i.port}/operator/api/demand`, {
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  const { cells } = (await res.json()) as { cells: Array<{ cell: string; checks: number }> };
  return cells.find((c) => c.cell === cell)?.checks ?? 0;
}

async function wrk(
  url: string,
  connections: number,
  seconds: number,
): Promise<{ rps: number; p50: string; p99: string }> {
  const script = path.join(work, 'checks.lua');
  fs.writeFileSync(
    script,
    `math.randomseed(11)
request = function()
  local lat = -26.3 + math.random() * 0.3
  local lng = 27.9 + math.random() * 0.3
  local from = string.format('10.%d.%d.%d', math.random(0, 255), math.random(0, 255), math.random(1, 254))
  local body = string.format('{"latitude":"%.6f","longitude":"%.6f","device_id":"load-%d"}', lat, lng, math.random(1, 1000000))
  return wrk.format("POST", nil, { ["Content-Type"] = "application/json", ["X-Forwarded-For"] = from }, body)
end
`,
  );
  const r = spawnSync('wrk', ['-t2', `-c${connections}`, `-d${seconds}s`, '--latency', '-s', script, url], {
    encoding: 'utf8',
  });
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(r.stdout)?.[1] ?? NaN);
  const p50 = /\s50%\s+(\S+)/.exec(r.stdout)?.[1] ?? '?';
  const p99 = /\s99%\s+(\S+)/.exec(r.stdout)?.[1] ?? '?';
  if (/Non-2xx/.test(r.stdout)) console.log(`  (note) ${/Non-2xx[^\n]*/.exec(r.stdout)?.[0]}`);
  return { rps, p50, p99 };
}

const seconds = (ms: number) => (ms / 1000).toFixed(2);
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor((xs.length - 1) / 2)];
const box = (w: number, s: number, e: number, n: number) => [
  [w, s],
  [e, s],
  [e, n],
  [w, n],
  [w, s],
];
const ztLayer = (ring: number[][]) =>
  JSON.stringify({
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: { product: 'ZT' }, geometry: { type: 'Polygon', coordinates: [ring] } }],
  });

/**
 * Publishes a ZT layer through the balancer, alternately covering Cape Town and not, and times how long
 * after the publish answered each instance, asked directly, answers a check in Cape Town from it.
 * `followed` is the fewest instances that got there within 30 s over all the publishes.
 */
async function layerFollowing(base: string, instances: Instance[]) {
  const capeTown = { latitude: '-33.9249', longitude: '18.4241' };
  const layers = [ztLayer(box(18.3, -34.0, 18.6, -33.8)), ztLayer(box(27.9, -26.4, 28.2, -26.0))];
  let checks = 0;
  const covered = async (port: number) => {
    const r = await fetch(
      `http://127.0.0.1:${port}/api/coverage/zt`,
      json({ ...capeTown, device_id: `layer-${checks++}` }),
    );
    if (r.status !== 200) throw new Error(`a check answered ${r.status}`);
    return ((await r.json()) as { ZT: boolean }).ZT;
  };
  const spans: number[] = [];
  const publishes: number[] = [];
  let followed = instances.length;
  for (let n = 0; n < LAYER_PUBLISHES; n++) {
    const cape = n % 2 === 0;
    const sent = performance.now();
    const res = await fetch(`${base}/api/operator/coverage/zt`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
      body: layers[n % 2],
    });
    if (res.status !== 200) throw new Error(`publishing a layer answered ${res.status}: ${await res.text()}`);
    const answered = performance.now();
    publishes.push(answered - sent);
    const reached = await Promise.all(
      instances.map((i) =>
        until(`${i.name} to answer from the new layer`, async () => (await covered(i.port)) === cape, 30_000).then(
          () => performance.now() - answered,
          () => null,
        ),
      ),
    );
    const times = reached.filter((t): t is number => t !== null);
    followed = Math.min(followed, times.length);
    spans.push(Math.max(0, ...times));
  }
  return { followed, median: median(spans), max: Math.max(...spans), publishMedian: median(publishes) };
}

/** One coverage check through the instance itself, from a device of its own. */
const checkAt = (i: Instance, p: { lat: number; lng: number }, n: number) =>
  fetch(
    `http://127.0.0.1:${i.port}/api/coverage/zt`,
    json({ latitude: String(p.lat), longitude: String(p.lng), device_id: `demand-${i.name}-${n}` }),
  ).then((r) => r.arrayBuffer());

/** Coverage checks through the balancer with one, two and three instances behind it. */
async function throughput(instances: Instance[]): Promise<void> {
  console.log('throughput through the balancer (coverage checks, 50 connections)');
  let single = 0;
  // Warmed first, so the first row does not carry the compiler's start-up alone.
  const warm = await startBalancer('warm', instances);
  await wrk(`http://127.0.0.1:${warm.port}/api/coverage/zt`, 50, 2);
  await warm.stop();
  for (const n of [1, 2, 3]) {
    const lb = await startBalancer(`lb${n}`, instances.slice(0, n));
    const r = await wrk(`http://127.0.0.1:${lb.port}/api/coverage/zt`, 50, WRK_SECONDS);
    if (n === 1) single = r.rps;
    report(
      `${n} instance(s)`,
      `${r.rps.toFixed(0)} req/s (p50 ${r.p50}, p99 ${r.p99}), ${(r.rps / single).toFixed(2)}x one instance`,
    );
    await lb.stop();
  }
}

/** A push sent through one instance reaches the streams every instance holds; answers the streams then held. */
async function pushAcross(base: string, instances: Instance[]): Promise<number[]> {
  console.log('push across instances');
  const pushClients: StreamClient[] = [];
  const pushIds = Array.from({ length: STREAMS_PER_KIND }, (_x, i) => `scalePush${i}xx`);
  for (const id of pushIds) await fetch(`${base}/push/subscriptions`, json({ client: id, topic: 'allProd' }));
  for (const id of pushIds) {
    pushClients.push(new StreamClient(`${base}/push/stream?client=${id}`, (data, c) => c.messages.push(data)));
  }
  await until('push streams', () => pushClients.every((c) => c.connects === 1));
  const holding = await streamsPerInstance(instances);
  report('push streams held per instance (a, b, c)', holding.join(', '), holding.filter((n) => n > 0).length === 3);
  await fetch(`${base}/push/send`, json({ topic: 'allProd', data: { n: '1' } }, TOKEN));
  await until('push to arrive', () => pushClients.every((c) => c.messages.length === 1)).catch(() => {});
  const reached = pushClients.filter((c) => c.messages.length === 1).length;
  report(
    'push sent through one instance reached',
    `${reached} of ${pushClients.length} clients`,
    reached === pushClients.length,
  );
  pushClients.forEach((c) => c.close());
  // Closed streams may linger at the balancer until their next ping; later counts are taken from here.
  const before = await streamsPerInstance(instances);
  return before;
}

/** A notice published through one instance reaches the live queries every instance holds; they stay open. */
async function noticesAcross(base: string, instances: Instance[], before: number[]): Promise<StreamClient[]> {
  console.log('notices across instances');
  const watchers: StreamClient[] = [];
  const titles = (data: string) =>
    (JSON.parse(data) as { documents: Array<{ data: { title: string } }> }).documents.map((d) => d.data.title);
  for (let i = 0; i < STREAMS_PER_KIND; i++) {
    watchers.push(
      new StreamClient(
        `${base}/live/notificationProd?field=date&gte=2000-01-01&orderBy=date`,
        (data, c) => (c.messages = titles(data)),
      ),
    );
  }
  await until('live queries', () => watchers.every((c) => c.connects === 1));
  const watching = (await streamsPerInstance(instances)).map((n, i) => n - before[i]);
  report('live queries held per instance (a, b, c)', watching.join(', '), watching.filter((n) => n > 0).length === 3);
  await fetch(`${base}/notices`, json({ title: 'First', body: 'B', date: '2030-01-01 00:00:00' }, TOKEN));
  await until('the notice to arrive', () => watchers.every((c) => c.messages.includes('First'))).catch(() => {});
  const heard = watchers.filter((c) => c.messages.includes('First')).length;
  report(
    'notice published through one instance reached',
    `${heard} of ${watchers.length} live queries`,
    heard === watchers.length,
  );
  return watchers;
}

/** The check and place search limits count over every instance together. */
async function limitsAcross(base: string): Promise<void> {
  console.log('check limit across instances');
  const codes: number[] = [];
  for (let i = 0; i < 61; i++) {
    const r = await fetch(
      `${base}/api/coverage/zt`,
      json({ latitude: '-26.2041', longitude: '28.0473', device_id: 'one-device-everywhere' }),
    );
    codes.push(r.status);
  }
  const allowed = codes.filter((c) => c === 200).length;
  report(
    '61 checks of one device over three instances',
    `${allowed} allowed, 61st answered ${codes[60]}`,
    allowed === 60 && codes[60] === 429,
  );

  console.log('place search limit across instances');
  const placeCodes: number[] = [];
  for (let i = 0; i < 121; i++) {
    const r = await fetch(`${base}/maps/api/geocode/json?latlng=-26.2,28.04&key=x`, {
      headers: { 'x-forwarded-for': '10.250.0.1' },
    });
    await r.arrayBuffer();
    placeCodes.push(r.status);
  }
  const placesAllowed = placeCodes.filter((c) => c !== 429).length;
  report(
    '121 place searches of one address over three instances',
    `${placesAllowed} allowed, 121st answered ${placeCodes[120]}`,
    placesAllowed === 120 && placeCodes[120] === 429,
  );
}

/** A console session and its audit records, through whichever instance. */
async function consoleAcross(url: string, instances: Instance[]): Promise<void> {
  console.log('the operator console across instances');
  const made = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'scripts/operator.ts'), 'add', 'scale'],
    { cwd: repoRoot, env: { ...process.env, DATABASE_URL: url }, input: `${CONSOLE_PASSWORD}\n`, encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`npm run operator -- add failed: ${made.stderr}`);
  const at = (i: Instance) => `http://127.0.0.1:${i.port}/operator/api`;
  const signedIn = await fetch(`${at(instances[0])}/session`, json({ name: 'scale', password: CONSOLE_PASSWORD }));
  const cookie = /^(orvane_console=[^;]+)/.exec(signedIn.headers.get('set-cookie') ?? '')?.[1] ?? '';
  const { csrf } = (await signedIn.json()) as { csrf: string };
  const session = { cookie, 'x-csrf-token': csrf };
  const sessionAnswers = () =>
    Promise.all(instances.map(async (i) => (await fetch(`${at(i)}/session`, { headers: session })).status));
  const during = await sessionAnswers();
  report(
    'console session signed in through a, answered through (a, b, c)',
    during.join(', '),
    during.every((c) => c === 200),
  );
  const set = await fetch(`${at(instances[1])}/version`, {
    method: 'PUT',
    headers: { ...session, 'content-type': 'application/json' },
    body: JSON.stringify({ version: '1.0.0' }),
  });
  const listed = (
    (await (await fetch(`${at(instances[2])}/audit`, { headers: session })).json()) as {
      entries: Array<{ actor: string; action: string }>;
    }
  ).entries.filter((e) => e.actor === 'scale' && e.action === 'version set').length;
  report('audit records written through b listed through c', listed, set.status === 200 && listed === 1);
  const out = await fetch(`${at(instances[2])}/session`, { method: 'DELETE', headers: session });
  const after = await sessionAnswers();
  report(
    'after sign-out through c, the session answered through (a, b, c)',
    after.join(', '),
    out.status === 200 && after.every((c) => c === 401),
  );
}

async function demandAcross(instances: Instance[]): Promise<void> {
  console.log('demand counts across instances');
  for (const i of instances) for (let n = 0; n < DEMAND_CHECKS; n++) await checkAt(i, CAPE_TOWN, n);
  // Each read writes its own instance's counts first; after a read through each, all are in.
  for (const i of instances) await demandChecks(i, CAPE_TOWN);
  const summed = await demandChecks(instances[0], CAPE_TOWN);
  report(
    `demand counts of ${DEMAND_CHECKS} checks through each of a, b, c`,
    `${summed} counted`,
    summed === 3 * DEMAND_CHECKS,
  );
}

async function layerAcross(base: string, instances: Instance[]): Promise<void> {
  console.log(`coverage layer published through the balancer (${LAYER_PUBLISHES} times)`);
  const layer = await layerFollowing(base, instances);
  report(
    'layer published through one instance',
    `${layer.followed}/${instances.length} instances answer from it within ${seconds(layer.max)} s of the publish's answer ` +
      `(median ${seconds(layer.median)} s, max ${seconds(layer.max)} s over ${LAYER_PUBLISHES} publishes; ` +
      `the publish itself took median ${seconds(layer.publishMedian)} s)`,
    layer.followed === instances.length,
  );
}

/** Enquiries under load while one instance is killed and another stopped: none acknowledged is lost. */
async function enquiriesUnderFailures(url: string, base: string, instances: Instance[], lb: Balancer): Promise<void> {
  console.log(
    `enquiries under load (${LOAD_CONCURRENCY} at a time for ${LOAD_MS} ms); instance a SIGKILLed, b sent SIGTERM`,
  );
  const acknowledged: string[] = [];
  const failed: string[] = [];
  let sent = 0;
  const loadEnd = Date.now() + LOAD_MS;
  const worker = async (w: number) => {
    while (Date.now() < loadEnd) {
      const tag = `load-${w}-${sent++}`;
      try {
        const r = await fetch(`${base}/api/enquiries`, json({ ...goodEnquiry, company: tag }));
        const body = (await r.json()) as { result?: boolean };
        if (r.status === 200 && body.result === true) acknowledged.push(tag);
        else failed.push(`${r.status}`);
      } catch (err) {
        failed.push((err as Error).message);
      }
    }
  };
  const load = Promise.all(Array.from({ length: LOAD_CONCURRENCY }, (_x, w) => worker(w)));
  await new Promise((r) => setTimeout(r, 1500));
  const [a, b] = instances;
  a.child.kill('SIGKILL');
  await new Promise((r) => setTimeout(r, 500));
  // Counts b holds in memory when it is told to stop: its drain writes them.
  for (let n = 0; n < DEMAND_CHECKS; n++) await checkAt(b, DURBAN, n);
  b.child.kill('SIGTERM');
  await load;
  const bExit = await b.exited;
  const kept = await demandChecks(instances[2], DURBAN);
  report(
    `demand counts of ${DEMAND_CHECKS} checks through b, then stopped with SIGTERM`,
    `${kept} kept`,
    kept === DEMAND_CHECKS,
  );
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  const stored = new Set(
    (await db.query<{ company: string }>("SELECT company FROM leads WHERE company LIKE 'load-%'")).rows.map(
      (r) => r.company,
    ),
  );
  await db.end();
  const lost = acknowledged.filter((t) => !stored.has(t)).length;
  report('enquiries acknowledged', acknowledged.length, acknowledged.length > 0);
  report('acknowledged enquiries lost', lost, lost === 0);
  report(
    'requests that failed (the killed instance included)',
    `${failed.length}${failed.length ? ` (${[...new Set(failed)].join(', ')})` : ''}`,
    true,
  );
  report('instance b, sent SIGTERM, exited with', String(bExit), bExit === 0);
  const s = await lb.status();
  report('HAProxy sees (a, b, c)', `${s.a}, ${s.b}, ${s.c}`, s.c === 'UP' && s.a !== 'UP' && s.b !== 'UP');
}

/** The live queries of the instances that went reconnect to the one left, and still hear notices. */
async function liveQueriesReconnect(
  base: string,
  instances: Instance[],
  watchers: StreamClient[],
  before: number[],
): Promise<void> {
  await until(
    'every live query to be held by c',
    async () => (await streamsPerInstance([instances[2]]))[0] - before[2] >= watchers.length,
  );
  const reconnected = watchers.filter((c) => c.connects > 1).length;
  report('live queries that reconnected to c', `${reconnected} of ${watchers.length}`, reconnected > 0);
  await fetch(`${base}/notices`, json({ title: 'After', body: 'B', date: '2030-01-02 00:00:00' }, TOKEN));
  await until('the later notice', () => watchers.every((c) => c.messages.includes('After'))).catch(() => {});
  const heardAfter = watchers.filter((c) => c.messages.includes('After')).length;
  report(
    'notice published after the reconnects reached',
    `${heardAfter} of ${watchers.length}`,
    heardAfter === watchers.length,
  );
  watchers.forEach((c) => c.close());
}

async function main(): Promise<void> {
  need('haproxy', 'haproxy');
  need('wrk', 'wrk');
  console.log('starting PostgreSQL, three instances and HAProxy on 127.0.0.1');
  const pgServer = await startPgTestServer();
  try {
    const url = await pgServer.createDatabase('scale');
    // The first start migrates; the others start at once and wait on the lock.
    const instances = await Promise.all(['a', 'b', 'c'].map((n) => startInstance(n, url)));

    await throughput(instances);
    const lb = await startBalancer('lb', instances);
    const base = `http://127.0.0.1:${lb.port}`;
    const before = await pushAcross(base, instances);
    const watchers = await noticesAcross(base, instances, before);
    await limitsAcross(base);
    await consoleAcross(url, instances);
    await demandAcross(instances);
    await layerAcross(base, instances);
    await enquiriesUnderFailures(url, base, instances, lb);
    await liveQueriesReconnect(base, instances, watchers, before);
    await lb.stop();
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    await pgServer.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

try {
  await main();
} catch (err) {
  failures.push((err as Error).message);
  console.error(`scale test stopped: ${(err as Error).message}`);
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
}
console.log(failures.length === 0 ? 'scale test passed' : `scale test FAILED: ${failures.join('; ')}`);
process.exit(failures.length === 0 ? 0 : 1);
