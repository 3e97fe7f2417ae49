import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../e2e/support/server.ts';
import { goodEnquiry } from '../server/test/fixtures.ts';
import { startReal, TOKEN } from './support.ts';

const FLOOD = Number(process.env.STREAM_FLOOD ?? 3000);
const STALLED = Number(process.env.STALLED_WATCHERS ?? 200);
const TRICKLERS = 50;

const servers: RunningServer[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const s of servers.splice(0)) await s.stop();
});

async function real(env: Record<string, string>) {
  const server = await startReal(env);
  servers.push(server);
  return { server, port: Number(new URL(server.url).port) };
}

/** Asks for a stream over a raw socket and resolves with the status of its answer (null when cut off). */
function askStream(port: number, path: string, read: boolean): Promise<{ status: number | null; socket: net.Socket }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    let head = '';
    const onData = (c: Buffer) => {
      head += c.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(head);
      if (m) {
        socket.off('data', onData);
        if (!read) socket.pause();
        resolve({ status: Number(m[1]), socket });
      }
    };
    socket.on('data', onData);
    socket.on('error', () => resolve({ status: null, socket }));
    socket.on('close', () => resolve({ status: null, socket }));
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  });
}

const coverageCheck = (url: string) =>
  fetch(`${url}/api/coverage/fibre`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ latitude: '-26.2041', longitude: '28.0473', device_id: 'reliability-streams' }),
  }).then((r) => r.status);

const openSockets = (pid: number) => fs.readdirSync(`/proc/${pid}/fd`).length;
const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
const LIVE = '/live/notificationProd?field=date&gte=2000-01-01%2000%3A00%3A00&orderBy=date';

describe('live streams', () => {
  it(`${FLOOD} streams with made-up client ids from one address, then ${FLOOD} more under a total cap`, async () => {
    const counts: Record<string, Record<string, number>> = {};
    const checks: number[] = [];
    for (const [phase, env] of [
      ['per address (16)', { STREAMS_PER_ADDRESS_MAX: '16' }],
      ['in total (500)', { STREAMS_PER_ADDRESS_MAX: String(FLOOD), STREAMS_MAX: '500' }],
    ] as const) {
      const { server, port } = await real(env);
      const tally: Record<string, number> = {};
      // At most 200 being opened at once; every one is held until the phase ends.
      for (let i = 0; i < FLOOD; i += 200) {
        const batch = await Promise.all(
          Array.from({ length: Math.min(200, FLOOD - i) }, (_, j) =>
            askStream(port, j % 2 ? `/push/stream?client=madeUp${String(i + j).padStart(8, '0')}` : LIVE, true),
          ),
        );
        for (const { status } of batch) tally[String(status)] = (tally[String(status)] ?? 0) + 1;
      }
      counts[phase] = tally;
      checks.push(await coverageCheck(server.url));
      for (const s of sockets.splice(0)) s.destroy();
      await server.stop();
      servers.splice(servers.indexOf(server), 1);
    }
    const show = (t: Record<string, number>) =>
      Object.entries(t)
        .map(([status, n]) => `${n} × ${status}`)
        .join(', ');
    console.log(
      [
        `live-stream flood: ${FLOOD} streams at once from 127.0.0.1, half push with made-up client ids, half live queries`,
        `  per-address cap 16: ${show(counts['per address (16)'])}; coverage check while they are held ${checks[0]}`,
        `  total cap 500: ${show(counts['in total (500)'])}; coverage check while they are held ${checks[1]}`,
      ].join('\n'),
    );
    expect(counts['per address (16)']).toEqual({ 200: 16, 429: FLOOD - 16 });
    expect(counts['in total (500)']).toEqual({ 200: 500, 503: FLOOD - 500 });
    expect(checks).toEqual([200, 200]);
  });

  it(`${STALLED} live queries that never read while notices are published`, async () => {
    const { server, port } = await real({ STREAMS_PER_ADDRESS_MAX: String(STALLED + 10), STREAM_STALL_MS: '1000' });
    const pid = server.process.pid!;
    const idleSockets = openSockets(pid);
    const opened = await Promise.all(Array.from({ length: STALLED }, () => askStream(port, LIVE, false)));
    const admitted = opened.filter((o) => o.status === 200).length;
    const heldSockets = openSockets(pid) - idleSockets;

    // Published until the sockets of the stalled readers are full and the server has dropped them all, at most 300 times.
    const MAX_PUBLISHES = 300;
    const times: number[] = [];
    const big = 'x'.repeat(4000);
    let peakRss = 0;
    let peakKernelMb = 0;
    const kernelMb = () =>
      (Number(/TCP: .* mem (\d+)/.exec(fs.readFileSync('/proc/net/sockstat', 'utf8'))?.[1] ?? 0) * 4096) / 2 ** 20;
    for (let n = 1; n <= MAX_PUBLISHES && openSockets(pid) - idleSockets >= 10; n++) {
      const started = performance.now();
      const res = await fetch(`${server.url}/notices`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
        body: JSON.stringify({
          title: `Notice ${n}`,
          body: big,
          date: `2030-01-01 00:${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}`,
        }),
      });
      expect(res.status).toBe(200);
      times.push(performance.now() - started);
      peakRss = Math.max(peakRss, rssMb(pid));
      peakKernelMb = Math.max(peakKernelMb, kernelMb());
    }
    const PUBLISHES = times.length;
    // A reader is dropped once it has been behind for STREAM_STALL_MS: the last to fall behind may still be
    // inside it when the publishing stops, so their drop is waited for (the server's own timer does it).
    const dropBy = Date.now() + 10_000;
    while (openSockets(pid) - idleSockets >= 10 && Date.now() < dropBy) await new Promise((r) => setTimeout(r, 100));
    const left = openSockets(pid) - idleSockets;
    const check = await coverageCheck(server.url);
    times.sort((a, b) => a - b);
    console.log(
      [
        `stalled live queries: ${admitted} of ${STALLED} admitted (${heldSockets} sockets held), none reads; notices of 4 KB published until the server dropped them: ${PUBLISHES}`,
        `  publish time: median ${times[PUBLISHES >> 1].toFixed(1)} ms, max ${times[PUBLISHES - 1].toFixed(1)} ms; peak server memory ${peakRss.toFixed(0)} MB, peak TCP buffers on the machine ${peakKernelMb.toFixed(0)} MB`,
        `  held: stalled streams dropped ${heldSockets - left} of ${heldSockets}; coverage check afterwards ${check}; server ${server.process.exitCode === null ? 'running' : 'gone'}`,
      ].join('\n'),
    );
    expect(admitted).toBe(STALLED);
    expect(left).toBeLessThan(10);
    expect(check).toBe(200);
    expect(server.process.exitCode).toBeNull();
  });
});

describe('slow bodies', () => {
  it(`${TRICKLERS} enquiries whose bodies trickle in a byte at a time`, async () => {
    const { server, port } = await real({ REQUEST_TIMEOUT_MS: '1500', HEADERS_TIMEOUT_MS: '1500' });
    const body = JSON.stringify(goodEnquiry);
    const started = performance.now();
    const outcomes = await Promise.all(
      Array.from(
        { length: TRICKLERS },
        () =>
          new Promise<{ status: string; sent: number; ms: number }>((resolve) => {
            const socket = net.connect(port, '127.0.0.1');
            sockets.push(socket);
            let answer = '';
            let sent = 0;
            socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
            socket.on('error', () => {});
            socket.write(
              `POST /api/enquiries HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
            );
            const timer = setInterval(() => {
              if (sent < body.length) socket.write(body[sent++]);
            }, 100);
            socket.on('close', () => {
              clearInterval(timer);
              resolve({
                status: /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 'none',
                sent,
                ms: performance.now() - started,
              });
            });
          }),
      ),
    );
    const check = await coverageCheck(server.url);
    const cut = outcomes.filter((o) => o.status === '408').length;
    const slowest = Math.max(...outcomes.map((o) => o.ms));
    console.log(
      [
        `slow bodies: ${TRICKLERS} enquiries of ${body.length} bytes sent one byte every 100 ms, request time-out 1500 ms`,
        `  held: ${cut} of ${TRICKLERS} cut off with 408 after at most ${Math.max(...outcomes.map((o) => o.sent))} bytes, the last after ${(slowest / 1000).toFixed(1)} s; coverage check meanwhile ${check}`,
      ].join('\n'),
    );
    expect(cut).toBe(TRICKLERS);
    expect(check).toBe(200);
  });
});
