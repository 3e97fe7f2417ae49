import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../storage/sqlite.ts';
import { fixtureServer } from '../../test/fixtures.ts';
import { AccountStore } from './accounts.ts';

const feature = (ring: number[][]) => ({
  type: 'Feature',
  properties: { product: 'ZT' },
  geometry: { type: 'Polygon', coordinates: [ring] },
});
const CAPE = JSON.stringify({
  type: 'FeatureCollection',
  features: [
    feature([
      [18.3, -34],
      [18.6, -34],
      [18.6, -33.8],
      [18.3, -33.8],
      [18.3, -34],
    ]),
  ],
});
// A bow tie: its ring crosses itself.
const CROSSED = JSON.stringify({
  type: 'FeatureCollection',
  features: [
    feature([
      [18.3, -34],
      [18.6, -33.8],
      [18.6, -34],
      [18.3, -33.8],
      [18.3, -34],
    ]),
  ],
});

let server: Awaited<ReturnType<typeof fixtureServer>>;
let headers: Record<string, string>;
beforeAll(async () => {
  server = await fixtureServer();
  const db = openDatabase(server.dataDir);
  await new AccountStore(db).add('thandi', 'correct horse battery');
  db.close();
  const res = await server.app.inject({
    method: 'POST',
    url: '/operator/api/session',
    payload: { name: 'thandi', password: 'correct horse battery' },
  });
  headers = {
    cookie: /^(orvane_console=[^;]+)/.exec(String(res.headers['set-cookie']))![1],
    'x-csrf-token': (res.json() as { csrf: string }).csrf,
  };
});
afterAll(() => server.close());

const publish = (body: string, h: Record<string, string> = headers, action = '') =>
  server.app.inject({
    method: 'POST',
    url: `/operator/api/layers/zt${action}`,
    headers: { ...h, 'content-type': 'application/geo+json' },
    payload: body,
  });
const check = (body: string, h: Record<string, string> = headers) => publish(body, h, '/check');

describe('console coverage layers', () => {
  it.each([
    ['publishing', publish],
    ['checking', check],
  ])('refuses %s a file without a session or its CSRF token', async (_name, send) => {
    expect((await send(CAPE, {})).statusCode).toBe(401);
    expect((await send(CAPE, { cookie: headers.cookie })).statusCode).toBe(403);
  });

  it('checks a file without publishing or recording anything: its faults by feature, or its count', async () => {
    const auditBefore = (await server.app.inject({ url: '/operator/api/audit', headers })).json() as {
      entries: unknown[];
    };
    const bad = await check(CROSSED);
    expect(bad.statusCode).toBe(422);
    expect((bad.json() as { faults: Array<{ feature: number; message: string }> }).faults).toEqual([
      { feature: 0, fault: expect.stringContaining('crosses'), message: expect.stringMatching(/^Feature 0: /) },
    ]);
    const good = await check(CAPE);
    expect(good.statusCode).toBe(200);
    expect(good.json()).toEqual({ product: 'zt', features: 1 });
    const list = (await server.app.inject({ url: '/operator/api/layers', headers })).json() as {
      products: Array<{ product: string; current: number | null }>;
    };
    expect(list.products.find((p) => p.product === 'zt')?.current).toBeNull();
    const auditAfter = (await server.app.inject({ url: '/operator/api/audit', headers })).json() as {
      entries: unknown[];
    };
    expect(auditAfter.entries).toEqual(auditBefore.entries);
  });

  it('shows the checker’s faults by feature, publishes a good file, rolls back, and records both', async () => {
    const bad = await publish(CROSSED);
    expect(bad.statusCode).toBe(422);
    expect((bad.json() as { faults: Array<{ feature: number }> }).faults).toEqual([
      expect.objectContaining({ feature: 0 }),
    ]);

    const good = await publish(CAPE);
    expect(good.statusCode).toBe(200);
    expect(good.json()).toMatchObject({ product: 'zt', version: 1, features: 1 });
    const list = (await server.app.inject({ url: '/operator/api/layers', headers })).json() as {
      products: Array<{ product: string; current: number | null }>;
    };
    expect(list.products.find((p) => p.product === 'zt')?.current).toBe(1);

    const back = await server.app.inject({ method: 'POST', url: '/operator/api/layers/zt/rollback', headers });
    expect(back.statusCode).toBe(200);
    expect(back.json()).toMatchObject({ product: 'zt', version: null });
    const audit = (await server.app.inject({ url: '/operator/api/audit', headers })).json() as {
      entries: Array<{ action: string; target: string }>;
    };
    expect(audit.entries.slice(0, 2).map((e) => [e.action, e.target])).toEqual([
      ['layer rolled back', 'zt to version shipped'],
      ['layer published', 'zt version 1'],
    ]);
  });
});
