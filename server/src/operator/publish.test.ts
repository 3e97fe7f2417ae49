import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Position } from 'geojson';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CAPE_TOWN, fixtureServer, JOHANNESBURG, tempDir, TEST_TOKEN } from '../../test/fixtures.ts';
import { PUBLISH_ROUTES } from './publish.ts';
import { ROUTES } from './routes.ts';
import { TILE_ROUTES } from './tileRoutes.ts';

const box = (w: number, s: number, e: number, n: number): Position[] => [
  [w, s],
  [e, s],
  [e, n],
  [w, n],
  [w, s],
];
const feature = (coordinates: Position[][], product = 'ZT') => ({
  type: 'Feature',
  properties: { product },
  geometry: { type: 'Polygon', coordinates },
});
const layer = (...features: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features });
/** A ZT layer around Cape Town only: publishing it takes ZT away from Johannesburg. */
const CAPE_ZT = layer(feature([box(18.3, -34.0, 18.6, -33.8)]));

const auth = { authorization: `Bearer ${TEST_TOKEN}` };
const json = { 'content-type': 'application/json' };
const publishUrl = (product: string) => PUBLISH_ROUTES.publish.replace(':product', product);
const rollbackUrl = (product: string) => PUBLISH_ROUTES.rollback.replace(':product', product);
const checkUrl = (product: string) => PUBLISH_ROUTES.check.replace(':product', product);

async function zt(app: FastifyInstance, p: { lat: number; lng: number }) {
  const res = await app.inject({
    method: 'POST',
    url: ROUTES.zt,
    payload: { latitude: String(p.lat), longitude: String(p.lng), device_id: 'd' },
  });
  return res.json() as { ZT: boolean; 'ZT+': boolean };
}

const publish = (app: FastifyInstance, product: string, body: string, headers: Record<string, string> = auth) =>
  app.inject({ method: 'POST', url: publishUrl(product), headers: { ...json, ...headers }, payload: body });
const check = (app: FastifyInstance, product: string, body: string) =>
  app.inject({ method: 'POST', url: checkUrl(product), headers: { ...json, ...auth }, payload: body });

/** What the server answers from and keeps, to show that something changed nothing. */
async function unchanged(app: FastifyInstance) {
  expect(await zt(app, JOHANNESBURG)).toEqual({ ZT: true, 'ZT+': true });
  const list = await app.inject({ url: PUBLISH_ROUTES.list, headers: auth });
  expect(list.json().products.find((p: { product: string }) => p.product === 'zt')).toEqual({
    product: 'zt',
    current: null,
    versions: [],
  });
  expect(fs.readdirSync(path.join(dataDir, 'layers')).filter((n) => n.endsWith('.geojson'))).toEqual([]);
}

let server: Awaited<ReturnType<typeof fixtureServer>>;
let app: FastifyInstance;
let dataDir: string;

beforeAll(() => {
  dataDir = tempDir('orvane-publish-');
});
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('publishing a coverage layer', () => {
  beforeEach(async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    server = await fixtureServer({ DATA_DIR: dataDir });
    app = server.app;
    return () => server.close();
  });

  it.each([
    ['list', 'GET', PUBLISH_ROUTES.list],
    ['publish', 'POST', publishUrl('zt')],
    ['rollback', 'POST', rollbackUrl('zt')],
    ['check', 'POST', checkUrl('zt')],
  ])('%s needs the operator token', async (_name, method, url) => {
    for (const headers of [{}, { authorization: 'Bearer wrong' }]) {
      const res = await app.inject({
        method: method as 'GET' | 'POST',
        url,
        headers: { ...json, ...headers },
        payload: method === 'POST' ? CAPE_ZT : undefined,
      });
      expect(res.statusCode).toBe(401);
    }
  });

  it('refuses a big body from a client without the token before reading it', async () => {
    const res = await publish(app, 'zt', ' '.repeat(50 * 1024 * 1024), {});
    expect(res.statusCode).toBe(401);
  });

  it('refuses a 50 MB file with a 413 that names the limit, changing nothing', async () => {
    const one = JSON.stringify(feature([box(18.3, -34.0, 18.6, -33.8)]));
    const big = `{"type":"FeatureCollection","features":[${Array.from({ length: 350_000 }, () => one).join(',')}]}`;
    expect(big.length).toBeGreaterThan(50 * 1024 * 1024);
    const res = await publish(app, 'zt', big);
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toBe('The layer file is larger than the 32 MB this server takes (PUBLISH_BODY_LIMIT)');
    expect((await zt(app, JOHANNESBURG)).ZT).toBe(true);
  });

  it.each([
    [
      'a bow-tie ring',
      layer(
        feature([
          [
            [18.3, -34],
            [18.6, -33.8],
            [18.6, -34],
            [18.3, -33.8],
            [18.3, -34],
          ],
        ]),
      ),
      'Feature 0: the polygon crosses or touches itself at 18.45, -33.9',
    ],
    [
      'an unclosed ring',
      layer(
        feature([box(18.3, -34.0, 18.6, -33.8)]),
        feature([[...box(18.3, -34.0, 18.6, -33.8).slice(0, 4), [18.31, -34]]]),
      ),
      'Feature 1: First and last positions',
    ],
    [
      'a clockwise outer ring',
      layer(feature([box(18.3, -34.0, 18.6, -33.8)]), feature([box(18.3, -34.0, 18.6, -33.8).reverse()])),
      'Feature 1: the outer ring of the polygon runs clockwise',
    ],
    [
      'overlapping MultiPolygon members',
      layer({
        type: 'Feature',
        properties: { product: 'ZT' },
        geometry: {
          type: 'MultiPolygon',
          coordinates: [[box(18.3, -34.0, 18.6, -33.8)], [box(18.5, -33.9, 18.7, -33.7)]],
        },
      }),
      'Feature 0: polygons 0 and 1 of the MultiPolygon overlap',
    ],
    [
      'a feature of another product',
      layer(feature([box(18.3, -34.0, 18.6, -33.8)]), feature([box(18.3, -34.0, 18.6, -33.8)], '5G')),
      'Feature 1: "product" is "5G", but this layer is for "ZT"',
    ],
    ['not JSON', '{"type":', 'The file is not JSON'],
  ])(
    'refuses %s, naming the feature and the fault, and changes nothing; a check finds the same',
    async (_name, body, fault) => {
      const checked = await check(app, 'zt', body);
      expect(checked.statusCode).toBe(422);
      expect(checked.json().message).toContain(`The layer has faults: ${fault}`);
      const res = await publish(app, 'zt', body);
      expect(res.statusCode).toBe(422);
      expect(res.json().message).toContain(`The layer was not published: ${fault}`);
      expect(res.json().faults[0].message).toContain(fault);
      expect(checked.json().faults).toEqual(res.json().faults);
      await unchanged(app);
    },
  );

  it('checks a good file without publishing it: the count of its features, and nothing changed', async () => {
    const res = await check(
      app,
      'zt',
      layer(feature([box(18.3, -34.0, 18.6, -33.8)]), feature([box(27.9, -26.4, 28.2, -26.0)])),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ product: 'zt', features: 2 });
    await unchanged(app);
    const tiles = (await app.inject({ url: TILE_ROUTES.layers })).json();
    expect(tiles.layers.find((l: { product: string }) => l.product === 'zt').bounds).not.toEqual([
      18.3, -34, 27.9, -26,
    ]);
  });

  it('checks one at a time with the changes: a check while a publish runs is refused with 409', async () => {
    const [a, b] = await Promise.all([publish(app, 'zt', CAPE_ZT), check(app, 'fibre', CAPE_ZT)]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 409]);
    expect((await check(app, 'zt', CAPE_ZT)).statusCode).toBe(200);
  });

  it.each([
    ['an unknown product', 'lte', CAPE_ZT, 404],
    ['an empty body', 'zt', '', 400],
  ])('answers %s with %s, publishing or checking', async (_name, product, body, status) => {
    expect((await publish(app, product, body)).statusCode).toBe(status);
    expect((await check(app, product, body)).statusCode).toBe(status);
  });

  it('replaces that product only, moves the tiles and the layer list with it, keeps it over a restart, and rolls back', async () => {
    const before = await app.inject({ url: TILE_ROUTES.layers });
    const ztBefore = before.json().layers.find((l: { product: string }) => l.product === 'zt');

    const res = await publish(app, 'zt', CAPE_ZT);
    expect(res.statusCode).toBe(200);
    const answer = res.json() as { product: string; version: number; features: number; published: string };
    expect(answer).toMatchObject({ product: 'zt', version: 1, features: 1 });
    // ZT moved to Cape Town; ZT+ is another product's layer and stays.
    expect(await zt(app, JOHANNESBURG)).toEqual({ ZT: false, 'ZT+': true });
    expect(await zt(app, CAPE_TOWN)).toEqual({ ZT: true, 'ZT+': false });

    const after = (await app.inject({ url: TILE_ROUTES.layers }))
      .json()
      .layers.find((l: { product: string }) => l.product === 'zt');
    expect(after).toMatchObject({ features: 1, published: answer.published, bounds: [18.3, -34, 18.6, -33.8] });
    expect(after.version).not.toBe(ztBefore.version);
    const tile = await app.inject({ url: '/api/coverage/tiles/zt/10/564/614.pbf' });
    expect(tile.statusCode).toBe(200);
    expect(tile.headers.etag).toContain(after.version);

    await server.close();
    server = await fixtureServer({ DATA_DIR: dataDir });
    app = server.app;
    expect(await zt(app, CAPE_TOWN)).toEqual({ ZT: true, 'ZT+': false });

    const second = await publish(
      app,
      'zt',
      layer(feature([box(27.9, -26.4, 28.2, -26.0)]), feature([box(18.3, -34.0, 18.6, -33.8)])),
    );
    expect(second.json()).toMatchObject({ version: 2, features: 2 });
    expect(await zt(app, JOHANNESBURG)).toEqual({ ZT: true, 'ZT+': true });

    const back = await app.inject({ method: 'POST', url: rollbackUrl('zt'), headers: auth });
    expect(back.json()).toMatchObject({ product: 'zt', version: 1, features: 1, published: answer.published });
    expect(await zt(app, JOHANNESBURG)).toEqual({ ZT: false, 'ZT+': true });

    const shipped = await app.inject({ method: 'POST', url: rollbackUrl('zt'), headers: auth });
    expect(shipped.json()).toEqual({ product: 'zt', version: null, features: ztBefore.features, published: null });
    expect(await zt(app, CAPE_TOWN)).toEqual({ ZT: false, 'ZT+': false });
    const list = (await app.inject({ url: PUBLISH_ROUTES.list, headers: auth })).json();
    expect(list.products.find((p: { product: string }) => p.product === 'zt')).toMatchObject({
      current: null,
      versions: [{ version: 1 }, { version: 2 }],
    });

    const none = await app.inject({ method: 'POST', url: rollbackUrl('zt'), headers: auth });
    expect(none.statusCode).toBe(409);
    expect(none.json().message).toBe('No published zt layer to roll back');
  });

  it('takes one change at a time: a second publish while one runs is refused with 409', async () => {
    const [a, b] = await Promise.all([publish(app, 'zt', CAPE_ZT), publish(app, 'fibre', CAPE_ZT)]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 409]);
    expect(b.json().message).toBe('Another layer change is running; try again when it is done');
    expect((await publish(app, 'zt', CAPE_ZT)).json()).toMatchObject({ version: 2 });
  });

  it('refuses a file whose check runs past the time limit, changing nothing', async () => {
    await server.close();
    server = await fixtureServer({ DATA_DIR: dataDir, PUBLISH_CHECK_TIMEOUT_MS: '1' });
    app = server.app;
    const res = await publish(app, 'zt', CAPE_ZT);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toContain('The check took longer than 0.001 s (PUBLISH_CHECK_TIMEOUT_MS)');
    expect((await zt(app, JOHANNESBURG)).ZT).toBe(true);
  });

  it('will not start on a published version whose file is gone, and says which', async () => {
    expect((await publish(app, 'zt', CAPE_ZT)).statusCode).toBe(200);
    await server.close();
    fs.rmSync(path.join(dataDir, 'layers', 'zt-1.geojson'));
    await expect(fixtureServer({ DATA_DIR: dataDir })).rejects.toThrow(
      /zt version 1 is in use but .*zt-1\.geojson cannot be read \(ENOENT\)/,
    );
    fs.rmSync(path.join(dataDir, 'layers'), { recursive: true });
    server = await fixtureServer({ DATA_DIR: dataDir });
    app = server.app;
  });

  it('keeps only the newest versions the setting allows', async () => {
    await server.close();
    server = await fixtureServer({ DATA_DIR: dataDir, LAYER_VERSIONS_KEPT: '2' });
    app = server.app;
    for (let i = 0; i < 3; i++) expect((await publish(app, 'zt', CAPE_ZT)).statusCode).toBe(200);
    const list = (await app.inject({ url: PUBLISH_ROUTES.list, headers: auth })).json();
    expect(list.products[0]).toMatchObject({ product: 'zt', current: 3, versions: [{ version: 2 }, { version: 3 }] });
    expect(
      fs
        .readdirSync(path.join(dataDir, 'layers'))
        .filter((n) => n.endsWith('.geojson'))
        .sort(),
    ).toEqual(['zt-2.geojson', 'zt-3.geojson']);
  });
});

describe('checks answered while a layer is swapped in', () => {
  let url: string;
  beforeAll(async () => {
    server = await fixtureServer({ DATA_DIR: tempDir('orvane-swap-'), TILE_RATE_LIMIT_MAX: '100000' });
    app = server.app;
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    url = `http://127.0.0.1:${address.port}`;
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  });

  it('see the old layer or the new one, never an error, and never the old after the new', async () => {
    // Many small squares around Cape Town plus Johannesburg's: the check takes a while on the worker.
    const squares = Array.from({ length: 3000 }, (_, i) => {
      const w = 16 + (i % 60) * 0.05;
      const s = -30 - Math.floor(i / 60) * 0.05;
      return feature([box(w, s, w + 0.04, s + 0.04)]);
    });
    const body = layer(feature([box(18.3, -34.0, 18.6, -33.8)]), ...squares);
    const check = async () => {
      const res = await fetch(`${url}${ROUTES.zt}`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ latitude: String(CAPE_TOWN.lat), longitude: String(CAPE_TOWN.lng), device_id: 'swap' }),
      });
      return { status: res.status, body: (await res.json()) as unknown };
    };
    let done = false;
    const publishing = fetch(`${url}${publishUrl('zt')}`, { method: 'POST', headers: { ...json, ...auth }, body }).then(
      async (res) => {
        done = true;
        return res.status;
      },
    );
    const seen: unknown[] = [];
    const clients = Array.from({ length: 4 }, async () => {
      while (!done) seen.push(await check());
      // One more after the publish answered: it must see the new layer.
      seen.push(await check());
    });
    await Promise.all(clients);
    expect(await publishing).toBe(200);

    const OLD = { status: 200, body: { ZT: false, 'ZT+': false } };
    const NEW = { status: 200, body: { ZT: true, 'ZT+': false } };
    for (const s of seen) expect([OLD, NEW]).toContainEqual(s);
    expect(seen).toContainEqual(OLD);
    const firstNew = seen.findIndex((s) => JSON.stringify(s) === JSON.stringify(NEW));
    expect(seen.length).toBeGreaterThan(4);
    expect(firstNew).toBeGreaterThanOrEqual(0);
    expect(seen.slice(firstNew).every((s) => JSON.stringify(s) === JSON.stringify(NEW))).toBe(true);
  });

  it('tiles asked for meanwhile are cut from the old layer or the new one, never fail, and follow the swap', async () => {
    const layers = async () =>
      (
        (await (await fetch(`${url}${TILE_ROUTES.layers}`)).json()) as {
          layers: Array<{ product: string; version: string }>;
        }
      ).layers;
    const versionOf = async () => (await layers()).find((l) => l.product === 'zt')!.version;
    const before = await versionOf();
    // Each request a tile over Johannesburg at another zoom, so most are cut rather than taken from the cache.
    const tileAt = (z: number) => {
      const lat = (JOHANNESBURG.lat * Math.PI) / 180;
      const x = Math.floor(((JOHANNESBURG.lng + 180) / 360) * 2 ** z);
      const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * 2 ** z);
      return `${url}/api/coverage/tiles/zt/${z}/${x}/${y}.pbf`;
    };
    const squares = Array.from({ length: 3000 }, (_, i) => {
      const w = 16 + (i % 60) * 0.05;
      const s = -30 - Math.floor(i / 60) * 0.05;
      return feature([box(w, s, w + 0.04, s + 0.04)]);
    });
    const body = layer(feature([box(27.9, -26.3, 28.2, -26.1)]), ...squares);
    let done = false;
    const publishing = fetch(`${url}${publishUrl('zt')}`, { method: 'POST', headers: { ...json, ...auth }, body }).then(
      (res) => {
        done = true;
        return res.status;
      },
    );
    const seen: Array<{ status: number; version: string }> = [];
    let n = 0;
    const ask = async () => {
      const res = await fetch(tileAt(n++ % 15));
      await res.arrayBuffer();
      seen.push({ status: res.status, version: (res.headers.get('etag') ?? '').replace(/^"|-.*$/g, '') });
    };
    const clients = Array.from({ length: 4 }, async () => {
      while (!done) await ask();
      await ask();
    });
    await Promise.all(clients);
    expect(await publishing).toBe(200);
    const after = await versionOf();
    expect(after).not.toBe(before);
    for (const s of seen) {
      expect([200, 204]).toContain(s.status);
      expect([before, after]).toContain(s.version);
    }
    const firstNew = seen.findIndex((s) => s.version === after);
    expect(firstNew).toBeGreaterThanOrEqual(0);
    expect(seen.slice(firstNew).every((s) => s.version === after)).toBe(true);
    // The new layer's tiles are cut from the new features: Johannesburg is drawn at the deepest zoom.
    const deepest = await fetch(tileAt(14));
    expect(deepest.status).toBe(200);
  });
});
