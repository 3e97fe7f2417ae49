/*
 * Checks that a push message sent through one instance reaches subscribed clients whose streams
 * are held by any of the three. `openStream` collects the messages of one client, and `post` makes
 * the subscriptions and sends. The order matters: subscribe, wait until the streams are ready,
 * then send.
 */
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { sharedInstances } from '../../test/sharedInstances.ts';

const shared = sharedInstances('shared_push');
const { instances } = shared;

/** The client's stream on one instance, collecting message ids and data. */
function openStream(base: string, client: string) {
  const messages: Array<{ messageId: string; data: Record<string, string> }> = [];
  let request!: http.ClientRequest;
  // Resolves on the server's `: connected` comment, so a test can hold back its send until the
  // stream is in place.
  const ready = new Promise<void>((resolve) => {
    request = http.get(`${base}/push/stream?client=${client}`, (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        // Looked for before the split below, which takes complete frames out of the buffer.
        if (buffer.includes(': connected')) resolve();
        const frames = buffer.split('\n\n');
        buffer = frames.pop() ?? '';
        for (const f of frames) {
          const m = /^data: (.*)$/m.exec(f);
          if (m) messages.push(JSON.parse(m[1]));
        }
      });
    });
  });
  return { messages, ready, close: () => request.destroy() };
}

const post = (base: string, url: string, body: unknown, token?: string) =>
  fetch(`${base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe.skipIf(!shared.ok)('push across instances', () => {
  it.each([
    ['a short message', 'x'],
    // Past what one NOTIFY carries: it travels through the table.
    ['a message larger than a notice carries', 'y'.repeat(3900)],
  ])('%s sent through one instance reaches the subscribed streams of every instance', async (_what, text) => {
    const [a, b, c] = instances;
    // Both cases run against the same instances, so fresh client ids keep the subscriptions of one
    // from counting in the other.
    const tag = Math.random().toString(36).slice(2, 10);
    const clients = [`subA${tag}`, `subB${tag}`, `subC${tag}`, `none${tag}`];
    // Subscribed through one instance, connected to another.
    for (const [i, client] of clients.slice(0, 3).entries())
      expect(
        (await post(instances[(i + 1) % 3].base, '/push/subscriptions', { client, topic: 'allProd' })).status,
      ).toBe(200);
    // The first client subscribed through `b` and connects to `a`, the second through `c` and
    // connects to `b`, the third through `a` and connects to `c`. The fourth never subscribed.
    const streams = [
      openStream(a.base, clients[0]),
      openStream(b.base, clients[1]),
      openStream(c.base, clients[2]),
      openStream(b.base, clients[3]),
    ];
    await Promise.all(streams.map((s) => s.ready));

    // The text goes out twice, so the large case carries 2 × 3900 = 7800 characters before any
    // JSON around them.
    const answer = await post(a.base, '/push/send', { topic: 'allProd', data: { one: text, two: text } }, a.token);
    expect(answer.status).toBe(200);
    const { messageId, delivered } = (await answer.json()) as { messageId: string; delivered: number };
    // Three streams get the message, yet the count is 1: it covers the one subscribed stream on
    // the instance that was asked.
    expect(delivered).toBe(1);
    await expect
      .poll(() => streams.slice(0, 3).map((s) => s.messages.map((m) => m.messageId)))
      .toEqual([[messageId], [messageId], [messageId]]);
    expect(streams[1].messages[0].data.two).toBe(text);
    // A later message shows the unsubscribed client was passed over, not merely slow.
    await post(a.base, '/push/send', { topic: 'all_devices', data: {} }, a.token);
    await post(a.base, '/push/send', { topic: 'allProd', data: { last: '1' } }, a.token);
    // Two, not three: this client did not subscribe to `all_devices`, so only the first and last
    // messages count.
    await expect.poll(() => streams[2].messages.length).toBe(2);
    expect(streams[3].messages).toEqual([]);
    streams.forEach((s) => s.close());
  });
});
