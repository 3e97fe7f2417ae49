/**
 * Publishing a notice while 1,000 live queries that never read are open, against the same publish with
 * no live query open, in one run on one server (a child process, as deployed): the operator's answer time
 * (median and p99) and how long a coverage check sent at the same moment waits.
 *   node --import tsx bench/publish-watchers.ts
 */
import fs from 'node:fs';
import net from 'node:net';
import { startServer } from '../e2e/support/server.ts';
import { median, printRows, type BenchRow } from './lib.ts';

const WATCHERS = Number(process.env.BENCH_WATCHERS || 1000);
const PUBLISHES = Number(process.env.BENCH_PUBLISHES || 60);
/** Notices already published, as a deployment has after a while. */
const EXISTING = 20;
const TOKEN = 'bench-operator-token-0123456789abcdef';

const p99 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.99))];

interface Sample {
  publishMs: number;
  checkMs: number;
}

export async function run(): Promise<BenchRow[]> {
  const server = await startServer({
    ORVANE_TEST_HOOKS: '0',
    APP_DIST: '',
    OPERATOR_TOKEN: TOKEN,
    RATE_LIMIT_MAX: '1000000000',
    RATE_LIMIT_ADDRESS_MAX: '1000000000',
    STREAMS_PER_ADDRESS_MAX: String(WATCHERS + 10),
    STREAMS_MAX: String(WATCHERS + 10),
    // The readers stay attached for the whole run: their cost is what is measured.
    STREAM_STALL_MS: '3600000',
  });
  const base = server.url;
  const port = Number(new URL(base).port);
  const sockets: net.Socket[] = [];
  let n = 0;
  const publish = async () => {
    n++;
    const res = await fetch(`${base}/notices`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
      body: JSON.stringify({
        title: `Planned maintenance ${n}`,
        body: `Fibre services in the area will be interrupted between 01:00 and 03:00 while equipment is upgraded (${n}).`,
        date: `2030-01-${String((n % 28) + 1).padStart(2, '0')} 10:00:00+02:00`,
      }),
    });
    if (res.status !== 200) throw new Error(`publish answered ${res.status}`);
    await res.arrayBuffer();
  };
  const check = async () => {
    const res = await fetch(`${base}/api/coverage/fibre`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ latitude: '-26.2041', longitude: '28.0473', device_id: 'bench-publish' }),
    });
    await res.arrayBuffer();
  };
  /** One publish, and a coverage check sent just after it, each timed to its answer. */
  const sample = async (): Promise<Sample> => {
    const t0 = performance.now();
    let publishMs = 0;
    let checkMs = 0;
    await Promise.all([
      publish().then(() => (publishMs = performance.now() - t0)),
      check().then(() => (checkMs = performance.now() - t0)),
    ]);
    return { publishMs, checkMs };
  };
  const rounds = async () => {
    const out: Sample[] = [];
    for (let i = 0; i < PUBLISHES; i++) out.push(await sample());
    return out;
  };

  try {
    for (let i = 0; i < EXISTING; i++) await publish();
    for (let i = 0; i < 10; i++) await sample();
    const none = await rounds();

    // Each device asks from its own first-start date, and never reads what it is sent.
    await Promise.all(
      Array.from(
        { length: WATCHERS },
        (_, i) =>
          new Promise<void>((resolve, reject) => {
            const socket = net.connect(port, '127.0.0.1');
            sockets.push(socket);
            const gte = encodeURIComponent(
              `2029-12-${String((i % 28) + 1).padStart(2, '0')} ${String(i % 24).padStart(2, '0')}:00:00`,
            );
            socket.once('data', () => {
              socket.pause();
              resolve();
            });
            socket.once('error', reject);
            socket.write(
              `GET /live/notificationProd?field=date&gte=${gte}&orderBy=date HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
            );
          }),
      ),
    );
    const stalled = await rounds();

    const med = (xs: Sample[], k: keyof Sample) => median(xs.map((x) => x[k]));
    const high = (xs: Sample[], k: keyof Sample) => p99(xs.map((x) => x[k]));
    return [
      {
        name: `notice publish with ${WATCHERS} stalled live queries, median (none open as baseline)`,
        value: med(stalled, 'publishMs'),
        unit: 'ms',
        baseline: med(none, 'publishMs'),
        ratio: med(stalled, 'publishMs') / med(none, 'publishMs'),
        target: '≤ 2x of none open',
      },
      {
        name: `notice publish with ${WATCHERS} stalled live queries, p99`,
        value: high(stalled, 'publishMs'),
        unit: 'ms',
        baseline: high(none, 'publishMs'),
        ratio: high(stalled, 'publishMs') / high(none, 'publishMs'),
        target: '≤ 3x of none open',
      },
      {
        name: `coverage check sent with the publish, ${WATCHERS} stalled live queries, median`,
        value: med(stalled, 'checkMs'),
        unit: 'ms',
        baseline: med(none, 'checkMs'),
        ratio: med(stalled, 'checkMs') / med(none, 'checkMs'),
        target: '≤ 2x of none open',
      },
      {
        name: `coverage check sent with the publish, ${WATCHERS} stalled live queries, p99`,
        value: high(stalled, 'checkMs'),
        unit: 'ms',
        baseline: high(none, 'checkMs'),
        ratio: high(stalled, 'checkMs') / high(none, 'checkMs'),
        target: '≤ 3x of none open',
      },
    ];
  } finally {
    for (const s of sockets) s.destroy();
    await server.stop();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printRows('bench/publish-watchers', await run());
}
