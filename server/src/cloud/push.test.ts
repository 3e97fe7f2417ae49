import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../../test/testServer.ts';

let server: Awaited<ReturnType<typeof testServer>>;
let base: string;

beforeAll(async () => {
  server = await testServer();
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address() as { port: number };
  base = `http://127.0.0.1:${address.port}`;
});
afterAll(() => server.close());

/** Opens the client's stream and collects the messages it carries. */
function openStream(client: string) {
  const messages: Array<{ messageId: string; notification?: { title: string }; data: Record<string, string> }> = [];
  let request!: http.ClientRequest;
  const ready = new Promise<void>((resolve) => {
    request = http.get(`${base}/push/stream?client=${client}`, (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        if (buffer.includes(': connected')) resolve();
        for (const m of buffer.matchAll(/^data: (.*)$/gm)) {
          const parsed = JSON.parse(m[1]);
          if (!messages.some((x) => x.messageId === parsed.messageId)) messages.push(parsed);
        }
      });
    });
  });
  return { messages, ready, close: () => request.destroy() };
}

const send = (body: unknown, token = server.token) =>
  server.app.inject({
    method: 'POST',
    url: '/push/send',
    headers: { authorization: `Bearer ${token}` },
    payload: body as object,
  });
const subscribe = (client: string, topic: string) =>
  server.app.inject({ method: 'POST', url: '/push/subscriptions', payload: { client, topic } });

describe('push channel', () => {
  it('delivers a message to the subscribers of its topic only, once per client after a reconnect', async () => {
    expect((await subscribe('clientAAAA1', 'allProd')).statusCode).toBe(200);
    expect((await subscribe('clientAAAA1', 'allProd')).statusCode).toBe(200);
    expect((await subscribe('clientBBBB2', 'all_devices')).statusCode).toBe(200);
    const first = openStream('clientAAAA1');
    await first.ready;
    const again = openStream('clientAAAA1');
    await again.ready;
    const other = openStream('clientBBBB2');
    await other.ready;

    const answer = await send({
      topic: 'allProd',
      notification: { title: 'T', body: 'B' },
      data: { title: 'T', body: 'B' },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().delivered).toBe(1);
    await new Promise((r) => setTimeout(r, 100));
    expect(again.messages).toHaveLength(1);
    expect(again.messages[0]).toMatchObject({ notification: { title: 'T' }, data: { title: 'T', body: 'B' } });
    expect(first.messages).toHaveLength(0);
    expect(other.messages).toHaveLength(0);
    [first, again, other].forEach((s) => s.close());
  });

  it.each([
    ['no token', { topic: 'allProd' }, '', 401],
    ['a wrong token', { topic: 'allProd' }, 'nope', 401],
    ['an unknown topic', { topic: 'everyone' }, undefined, 404],
    ['no topic', { data: {} }, undefined, 400],
    ['a notice without body', { topic: 'allProd', notification: { title: 'T' } }, undefined, 400],
    ['data that is not text', { topic: 'allProd', data: { n: 1 } }, undefined, 400],
  ])('refuses a send with %s', async (_name, body, token, status) => {
    const answer = await send(body, token ?? server.token);
    expect(answer.statusCode).toBe(status);
    expect(typeof answer.json().message).toBe('string');
  });

  it.each([
    ['an unknown topic', { client: 'clientAAAA1', topic: 'nope' }, 404],
    ['a malformed client id', { client: 'x', topic: 'allProd' }, 400],
  ])('refuses a subscription with %s', async (_name, body, status) => {
    const answer = await server.app.inject({ method: 'POST', url: '/push/subscriptions', payload: body });
    expect(answer.statusCode).toBe(status);
  });
});

describe('ISP list', () => {
  it('lists the operator file in order with "Orvane" first', async () => {
    const answer = await server.app.inject({ method: 'GET', url: '/api/isps' });
    expect(answer.statusCode).toBe(200);
    const values = answer.json().results.map((r: { value: string }) => r.value);
    expect(values[0]).toBe('Orvane');
    expect(values.length).toBeGreaterThan(1);
  });
});
