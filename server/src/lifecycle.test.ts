import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { testServer } from '../test/testServer.ts';

type Server = Awaited<ReturnType<typeof testServer>>;
const running: Server[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
});

async function start(env: Record<string, string>) {
  const server = await testServer(env);
  running.push(server);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (server.app.server.address() as { port: number }).port;
  return { server, port, base: `http://127.0.0.1:${port}` };
}

/** Sends a request head and then the body one byte at a time, every `everyMs`; resolves with what the server answered. */
function trickle(port: number, head: string, body: string, everyMs: number) {
  return new Promise<{ answer: string; sentBytes: number }>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (answer += c));
    socket.on('error', () => {});
    socket.write(head);
    const timer = setInterval(() => {
      if (sent < body.length) socket.write(body[sent++]);
    }, everyMs);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer, sentBytes: sent });
    });
  });
}

describe('slow clients', () => {
  it.each([
    [
      'a body trickled in',
      'POST /api/enquiries HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n',
      '{'.repeat(400),
    ],
    ['a head trickled in', '', 'POST /api/enquiries HTTP/1.1\r\nHost: x\r\n'.repeat(20)],
  ])('cuts off %s once the time-out passes', async (_what, head, body) => {
    const { port } = await start({ REQUEST_TIMEOUT_MS: '400', HEADERS_TIMEOUT_MS: '400' });
    const { answer, sentBytes } = await trickle(port, head, body, 40);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(sentBytes).toBeLessThan(body.length);
  });

  it('keeps a live stream open past the request time-out', async () => {
    const { server, port, base } = await start({ REQUEST_TIMEOUT_MS: '300', HEADERS_TIMEOUT_MS: '300' });
    let text = '';
    const req = http.get(`${base}/live/notificationProd?field=date&gte=2000-01-01&orderBy=date`, (res) => {
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
    });
    await expect.poll(() => text.includes('event: result')).toBe(true);
    // A trickled body being cut off shows the time-out has passed for the stream too.
    await trickle(port, 'POST /api/enquiries HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n', 'x'.repeat(100), 40);
    const published = await server.app.inject({
      method: 'POST',
      url: '/notices',
      headers: { authorization: `Bearer ${server.token}` },
      payload: { title: 'Still here', body: 'B', date: '2030-01-01 00:00:00' },
    });
    expect(published.statusCode).toBe(200);
    await expect.poll(() => text.includes('Still here')).toBe(true);
    req.destroy();
  });
});

describe('closing', () => {
  const held = async (base: string) => ((await (await fetch(`${base}/__test/faults`)).json()) as { held: number }).held;

  it('lets requests in flight finish, takes no new connection and ends the live streams', async () => {
    const { server, base } = await start({ ORVANE_TEST_HOOKS: '1', DRAIN_TIMEOUT_MS: '60000' });
    await fetch(`${base}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: [{ prefix: '/api/isps', delayMs: 300 }] }),
    });
    const agent = new http.Agent({ keepAlive: true });
    const stream = await new Promise<http.IncomingMessage>((resolve) =>
      http.get(`${base}/push/stream?client=closingClient1`, resolve),
    );
    const streamEnded = new Promise<void>((resolve) => stream.on('close', () => resolve()));
    stream.resume();
    const IN_FLIGHT = 24;
    const answers = Array.from(
      { length: IN_FLIGHT },
      () =>
        new Promise<string>((resolve) => {
          http
            .get(`${base}/api/isps`, { agent }, (res) => {
              res.resume();
              res.on('end', () => resolve(String(res.statusCode)));
            })
            .on('error', (err) => resolve(err.message));
        }),
    );
    await expect.poll(() => held(base)).toBe(IN_FLIGHT);

    const closed = server.app.close();
    running.splice(running.indexOf(server), 1);
    await streamEnded;
    const late = () =>
      fetch(`${base}/api/isps`).then(
        (r) => String(r.status),
        (err: Error & { cause?: { code?: string } }) => err.cause?.code ?? err.message,
      );
    await expect.poll(late).toBe('ECONNREFUSED');
    expect(await Promise.all(answers)).toEqual(Array(IN_FLIGHT).fill('200'));
    await closed;
    agent.destroy();
  });

  it('cuts what is still open once the bound passes', async () => {
    const { server, base } = await start({ ORVANE_TEST_HOOKS: '1', DRAIN_TIMEOUT_MS: '200' });
    await fetch(`${base}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: [{ prefix: '/api/isps', delayMs: 5000 }] }),
    });
    const answer = new Promise<string>((resolve) => {
      http.get(`${base}/api/isps`, (res) => resolve(String(res.statusCode))).on('error', (err) => resolve(err.message));
    });
    await expect.poll(() => held(base)).toBe(1);
    await server.app.close();
    running.splice(running.indexOf(server), 1);
    expect(await answer).toMatch(/socket hang up|ECONNRESET/);
  });
});
