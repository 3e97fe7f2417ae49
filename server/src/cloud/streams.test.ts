/*
 * Tests how live streams are limited and ended, over real connections to a server started with
 * small limits for each case. `open` reads up to the first frame and leaves the stream open, so it
 * holds a place until destroyed, while `stalled` takes a place and reads nothing. What is started
 * is recorded in `running` and `sockets`, which are emptied after each test. The pure limit
 * calculations are checked first, without a server.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { testServer } from '../../test/testServer.ts';
import { defaultStreamsMax, openFileLimit } from './streams.ts';

type Server = Awaited<ReturnType<typeof testServer>>;
const running: Server[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  // Client sockets go before the servers, and `splice(0)` empties each list so the next test
  // starts with none.
  for (const s of sockets.splice(0)) s.destroy();
  for (const s of running.splice(0)) await s.close();
});

async function start(env: Record<string, string>) {
  const server = await testServer(env);
  running.push(server);
  // Streams need a real socket: a request made with `inject` has none and gets a 501. Port 0 lets
  // the system pick a free port, so servers do not clash.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (server.app.server.address() as { port: number }).port;
  return { server, port, base: `http://127.0.0.1:${port}` };
}

const LIVE = '/live/notificationProd?field=date&gte=2000-01-01%2000%3A00%3A00&orderBy=date';

/** Opens a stream and resolves with its status, headers and first body bytes (the stream is left open). */
function open(base: string, path: string) {
  return new Promise<{ status: number; retryAfter?: string; body: string; res: http.IncomingMessage }>(
    (resolve, reject) => {
      const req = http.get(base + path, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', function first(chunk: string) {
          body += chunk;
          // A stream is ready at its first blank line. A refusal is JSON with no blank line to
          // wait for, so it resolves on its first chunk.
          if (res.statusCode !== 200 || body.includes('\n\n')) {
            // From here the caller adds its own listener. `body` may already hold more than one
            // frame, so a caller that needs every frame must go on from it.
            res.off('data', first);
            resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'], body, res });
          }
        });
      });
      req.on('error', reject);
    },
  );
}

/** A client that asks for a stream and then never reads a byte. */
function stalled(port: number, path: string) {
  const socket = net.connect(port, '127.0.0.1');
  sockets.push(socket);
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  // With nothing read, the system's socket buffers fill up first, and then the server's own write
  // queue grows.
  socket.pause();
  return socket;
}

/**
 * Goes in through `inject`, so publishing opens no connection. The date takes its seconds from
 * `n`, which orders notices 1, 2 and 3 by date; 61 would wrap round to second 01.
 */
const publish = (server: Server, n: number, body: string) =>
  server.app.inject({
    method: 'POST',
    url: '/notices',
    headers: { authorization: `Bearer ${server.token}` },
    payload: { title: `Notice ${n}`, body, date: `2030-01-01 00:00:${String(n % 60).padStart(2, '0')}` },
  });

describe('open-file limit', () => {
  it.each([
    ['Max open files            20000                20000                files     ', 20000],
    ['Max open files            1024                 4096                 files     ', 1024],
    ['Max open files            unlimited            unlimited            files     ', Number.MAX_SAFE_INTEGER],
    ['Max processes             63422                63422                processes ', 1024],
    ['', 1024],
  ])('reads %j as %d', (text, limit) => {
    // The soft limit is the first column, so 1024 is taken and not 4096. A text without the
    // open-files line falls back to 1024.
    expect(
      openFileLimit(`Limit                     Soft Limit           Hard Limit           Units     \n${text}\n`),
    ).toBe(limit);
  });
  it.each([
    [1024, 512],
    [20000, 10000],
    [1_048_576, 20_000],
    [1, 1],
  ])('with %d open files allows %d streams', (files, streams) => {
    // Half the files, kept between 1 and 20,000: 1,048,576 / 2 = 524,288 is cut to 20,000, and 1 /
    // 2 rounds down to 0 and is raised to 1.
    expect(defaultStreamsMax(files)).toBe(streams);
  });
});

describe('live stream limits', () => {
  it('refuses streams past the per-address cap with 429 and Retry-After, and admits one again once another closes', async () => {
    // Push streams and live queries count together towards the 3, as one hub admits both.
    const { base } = await start({ STREAMS_PER_ADDRESS_MAX: '3' });
    const first = await open(base, '/push/stream?client=madeUpClient1');
    const second = await open(base, '/push/stream?client=madeUpClient2');
    const third = await open(base, LIVE);
    expect([first.status, second.status, third.status]).toEqual([200, 200, 200]);

    for (const path of ['/push/stream?client=madeUpClient4', LIVE]) {
      const refused = await open(base, path);
      expect(refused.status).toBe(429);
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      expect(JSON.parse(refused.body).message).toMatch(/Too many live streams from one address \(at most 3\)/);
    }

    first.res.destroy();
    // The server learns of the close a moment later: ask until it admits one, a bounded number of times.
    let again = await open(base, '/push/stream?client=madeUpClient5');
    // A refused request takes no place, so asking again does not delay the admission.
    // `setImmediate` lets the event loop handle the close in between.
    for (let i = 0; again.status !== 200 && i < 100; i++) {
      await new Promise((r) => setImmediate(r));
      again = await open(base, '/push/stream?client=madeUpClient5');
    }
    expect(again.status).toBe(200);
    [second, third, again].forEach((s) => s.res.destroy());
  });

  it('refuses streams past the total with 503 and Retry-After', async () => {
    // The address cap is tested before the total, so it is set high enough for the total of 2 to
    // be what refuses.
    const { base } = await start({ STREAMS_PER_ADDRESS_MAX: '100', STREAMS_MAX: '2' });
    const held = [await open(base, LIVE), await open(base, '/push/stream?client=madeUpClient1')];
    const refused = await open(base, '/push/stream?client=madeUpClient2');
    expect(refused.status).toBe(503);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect(JSON.parse(refused.body).message).toMatch(/as many live streams as it can/);
    held.forEach((s) => s.res.destroy());
  });

  it('drops a live query whose reader stalls, and keeps delivering to the one that reads', async () => {
    // The stalled client and the reader fill both places, so a further stream can be admitted only
    // after one is dropped. A stall time of 200 ms also makes the hub's ping timer, which looks
    // for stalled readers, run every 200 ms.
    const { server, port, base } = await start({ STREAMS_PER_ADDRESS_MAX: '2', STREAM_STALL_MS: '200' });
    const stuck = stalled(port, LIVE);
    const reader = await open(base, LIVE);
    let readerText = reader.body;
    reader.res.on('data', (chunk: string) => (readerText += chunk));
    expect((await open(base, LIVE)).status).toBe(429);

    // Each result carries every notice, so the unread bytes soon pass what the sockets hold; the stalled
    // stream is then dropped, which frees its place for a new one.
    const big = 'x'.repeat(4000);
    let published = 0;
    let admitted = await open(base, LIVE);
    // The results grow with each notice: those for 40 publishes would hold 1 + 2 + … + 40 = 820
    // bodies, about 3.3 million characters. The bound of 400 ends the loop if the stream is never
    // dropped.
    while (admitted.status !== 200 && published < 400) {
      expect((await publish(server, ++published, big)).statusCode).toBe(200);
      admitted = await open(base, LIVE);
    }
    expect(admitted.status).toBe(200);
    admitted.res.destroy();

    // What reached the stalled client ends short of the last result.
    const stuckText = await new Promise<string>((resolve) => {
      let text = '';
      stuck.setEncoding('utf8');
      stuck.on('data', (c: string) => (text += c));
      stuck.on('close', () => resolve(text));
      stuck.resume();
    });
    // The closing quote of the JSON title matters: without it, `Notice 4` would also match `Notice
    // 40`.
    expect(stuckText).not.toContain(`Notice ${published}"`);
    await expect.poll(() => readerText.includes(`Notice ${published}"`), { timeout: 10_000 }).toBe(true);
    reader.res.destroy();
  });

  it('leaves every one of many watchers on the latest result after changes in quick succession, never an older one', async () => {
    const WATCHERS = 450;
    const { server, base } = await start({ STREAMS_PER_ADDRESS_MAX: String(WATCHERS) });
    const seen: string[][] = [];
    const watchers = await Promise.all(
      Array.from({ length: WATCHERS }, async (_, i) => {
        // Devices ask from their own first-start dates; most of them still share one result.
        const gte = encodeURIComponent(`2000-01-${String((i % 28) + 1).padStart(2, '0')} 00:00:00`);
        // The 450 watchers use 28 start dates, so 0 and 28 both ask from 2000-01-01. All lie
        // before the 2030 notices, so every query matches the same documents.
        const w = await open(base, `/live/notificationProd?field=date&gte=${gte}&orderBy=date`);
        const titles: string[] = [];
        seen.push(titles);
        let buffer = w.body;
        const take = () => {
          let end: number;
          // One chunk may hold several frames or end inside one; the unfinished rest stays in
          // `buffer`.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const m = /^event: result\ndata: (.*)$/m.exec(buffer.slice(0, end));
            buffer = buffer.slice(end + 2);
            if (m)
              titles.push(
                (JSON.parse(m[1]) as { documents: Array<{ data: { title: string } }> }).documents
                  .map((d) => d.data.title)
                  .join(','),
              );
          }
        };
        // Takes the frames that came with `open` before listening for more, so the first result is
        // recorded too.
        take();
        w.res.on('data', (c: string) => {
          buffer += c;
          take();
        });
        return w;
      }),
    );
    await Promise.all([1, 2, 3].map((n) => publish(server, n, 'B')));
    const all = 'Notice 1,Notice 2,Notice 3';
    // Only the last entry is compared, since a watcher may skip results in between: while it is
    // behind, just the newest one waits for it.
    await expect.poll(() => seen.filter((t) => t.at(-1) === all).length, { timeout: 10_000 }).toBe(WATCHERS);
    // Results only ever grow here: a shorter one after a longer one would be a step back.
    const steppedBack = seen.filter((t) => t.some((r, i) => i > 0 && r.length < t[i - 1].length)).length;
    expect(steppedBack).toBe(0);
    watchers.forEach((w) => w.res.destroy());
  });

  it('ends every stream when the server closes, so the close is not held open', async () => {
    // A minute is longer than a test may run by default, so a close that waited that long for the
    // streams would fail the test.
    const { server, base } = await start({ DRAIN_TIMEOUT_MS: '60000' });
    const streams = [await open(base, LIVE), await open(base, '/push/stream?client=madeUpClient1')];
    // Listening starts before the close, so that no `close` event is missed.
    const ends = streams.map((s) => new Promise<void>((resolve) => s.res.on('close', () => resolve())));
    await server.close();
    // Already closed here, so it is taken off the list to keep `afterEach` from closing it again.
    running.splice(running.indexOf(server), 1);
    await Promise.all(ends);
  });
});
