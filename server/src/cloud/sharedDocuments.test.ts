/*
 * Checks that several server instances act as one store: what is written through one must show in
 * the live queries and plain reads of the others. The tests write through `call`, using the token
 * of the instance they address, while `watchNotices` holds a live query open and keeps the newest
 * titles it was sent. Delivery is asynchronous, so the tests poll those titles instead of reading
 * them once. The first test removes its notice before it ends, and the last expects a list holding
 * its own title alone.
 */
import http from 'node:http';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { sharedInstances } from '../../test/sharedInstances.ts';

const shared = sharedInstances('shared_documents');
const { instances } = shared;

/** A live query of the notices on one instance; `titles` is the latest result it was sent. */
function watchNotices(base: string) {
  // `results` tells a first, empty result apart from no result yet; `titles` is [] in both cases.
  const state = { titles: [] as string[], results: 0, request: undefined as http.ClientRequest | undefined };
  state.request = http.get(`${base}/live/notificationProd?field=date&gte=2000-01-01&orderBy=date`, (res) => {
    let buffer = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffer += chunk;
      const frames = buffer.split('\n\n');
      // The last piece is an unfinished frame, or '' when the chunk ended on a blank line, so it
      // waits for the next chunk.
      buffer = frames.pop() ?? '';
      for (const f of frames) {
        const m = /^data: (.*)$/m.exec(f);
        // Frames without a data line, such as pings, are not results and must not raise the count.
        if (!m) continue;
        state.results += 1;
        const result = JSON.parse(m[1]) as { documents: Array<{ data: { title: string } }> };
        state.titles = result.documents.map((d) => d.data.title);
      }
    });
  });
  return state;
}

const call = (base: string, method: string, path: string, token: string, body?: unknown) =>
  fetch(`${base}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });

describe.skipIf(!shared.ok)('documents across instances', () => {
  it('a notice written through one instance reaches the live queries of every instance, and its removal too', async () => {
    const [a, b, c] = instances;
    const watchers = instances.map((i) => watchNotices(i.base));
    const published = await call(a.base, 'POST', '/notices', a.token, {
      title: 'Across',
      body: 'B',
      date: '2030-01-01 00:00:00',
    });
    expect(published.status).toBe(200);
    const { id } = (await published.json()) as { id: string };
    await expect.poll(() => watchers.map((w) => w.titles)).toEqual([['Across'], ['Across'], ['Across']]);
    // Edited through another instance, read back through a third.
    expect(
      (
        await call(b.base, 'PUT', `/notices/${id}`, b.token, {
          title: 'Edited',
          body: 'B',
          date: '2030-01-01 00:00:00',
        })
      ).status,
    ).toBe(200);
    await expect.poll(() => watchers.map((w) => w.titles)).toEqual([['Edited'], ['Edited'], ['Edited']]);
    expect((await call(c.base, 'DELETE', `/notices/${id}`, c.token)).status).toBe(200);
    // The previous poll saw 'Edited' in all three watchers, so an empty list here can come only
    // from the removal.
    await expect.poll(() => watchers.map((w) => w.titles)).toEqual([[], [], []]);
    // A live query does not end by itself; its request would otherwise stay open after the test.
    watchers.forEach((w) => w.request?.destroy());
  });

  it('the published version set through one instance is read through the others', async () => {
    const [a, b, c] = instances;
    expect((await call(a.base, 'PUT', '/app-version', a.token, { version: '7.1.0' })).status).toBe(200);
    for (const i of [b, c]) {
      const doc = (await (await fetch(`${i.base}/documents/prod_app_version/Android`)).json()) as { data: unknown };
      expect(doc.data).toEqual({ version: '7.1.0' });
    }
  });

  it('a live query whose instance lost its listening connection catches up once it is back', async () => {
    const [a, b] = instances;
    const watcher = watchNotices(b.base);
    // The first result shows the query is running on `b` before the cut. Without this wait the
    // notice could arrive as part of a first result, which would prove nothing about catching up.
    await expect.poll(() => watcher.results).toBe(1);
    const admin = new pg.Client({ connectionString: shared.url() });
    await admin.connect();
    try {
      // Every listening connection is cut; what is published meanwhile must still arrive.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN %' AND pid <> pg_backend_pid()`,
      );
    } finally {
      await admin.end();
    }
    const published = await call(a.base, 'POST', '/notices', a.token, {
      title: 'While away',
      body: 'B',
      date: '2030-02-01 00:00:00',
    });
    expect(published.status).toBe(200);
    // The listening connection has to come back before the notice can show, hence far more time
    // than the default poll allows.
    await expect.poll(() => watcher.titles, { timeout: 15_000 }).toEqual(['While away']);
    watcher.request?.destroy();
  });
});
