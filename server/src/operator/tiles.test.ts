import zlib from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import fs from 'node:fs';
import path from 'node:path';
import { PbfReader } from 'pbf';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureServer, tempDir } from '../../test/fixtures.ts';
import type { CoverageFeature } from './coverage.ts';
import { packFeatures } from './featurePack.ts';
import { CoverageTiles, layerSummaries, TILE_LAYER } from './tiles.ts';

let server: Awaited<ReturnType<typeof fixtureServer>>;
let app: FastifyInstance;
beforeAll(async () => {
  server = await fixtureServer({ TILE_RATE_LIMIT_MAX: '40' });
  app = server.app;
});
afterAll(() => server.close());

/** Tile holding a position, in the usual web-mercator scheme. */
function tileAt(lat: number, lng: number, z: number): [number, number] {
  const n = 2 ** z;
  const x = Math.floor(((lng + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return [x, y];
}

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

function decode(body: Buffer) {
  return new VectorTile(new PbfReader(body)).layers[TILE_LAYER];
}

describe('coverage layer list', () => {
  it('lists every product with its count and bounds', async () => {
    const res = await get('/api/coverage/layers');
    expect(res.statusCode).toBe(200);
    const { layers } = res.json() as { layers: Array<Record<string, unknown>> };
    const byProduct = Object.fromEntries(layers.map((l) => [l.product, l]));
    expect(Object.keys(byProduct).sort()).toEqual(['5g', 'fibre', 'zt', 'zt-plus']);
    expect(byProduct.zt).toMatchObject({ features: 1, bounds: [27.9, -26.4, 28.2, -26.0] });
    expect(byProduct.fibre).toMatchObject({ features: 2, bounds: [28.0, -26.3, 28.1, -26.1] });
    expect(byProduct.zt!.version).toMatch(/^[0-9a-f]{16}$/);
    expect(Number.isNaN(Date.parse(String(byProduct.zt!.published)))).toBe(false);
  });
});

describe('coverage tiles', () => {
  const [x, y] = tileAt(-26.2041, 28.0473, 10);

  it('draws the area the checks answer from, at its true place', async () => {
    const res = await get(`/api/coverage/tiles/zt/10/${x}/${y}.pbf`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.mapbox-vector-tile');
    const layer = decode(res.rawPayload)!;
    expect(layer.length).toBe(1);
    const feature = layer.feature(0).toGeoJSON(x, y, 10);
    expect(feature.properties).toEqual({ product: 'ZT' });
    // The tile is clipped to its own square: every corner of the ZT box it holds comes back within a metre or so.
    const ring = (feature.geometry as { coordinates: number[][][] }).coordinates[0]!;
    const lngs = ring.map((p) => p[0]!);
    const lats = ring.map((p) => p[1]!);
    const tileWest = (x / 1024) * 360 - 180;
    expect(Math.min(...lngs)).toBeCloseTo(Math.max(27.9, tileWest), 3);
    expect(Math.max(...lats)).toBeLessThanOrEqual(-26.0 + 1e-4);
    expect(Math.min(...lats)).toBeGreaterThanOrEqual(-26.4 - 1e-4);
  });

  it('keeps the fibre provider and medium on each area', async () => {
    const layer = decode((await get(`/api/coverage/tiles/fibre/10/${x}/${y}.pbf`)).rawPayload)!;
    const props = Array.from({ length: layer.length }, (_, i) => layer.feature(i).properties);
    expect(props).toEqual(
      expect.arrayContaining([
        { product: 'fibre', provider: 'Alpha', medium: 'FTTH' },
        { product: 'fibre', provider: 'Bravo', medium: 'FTTB' },
      ]),
    );
  });

  it('sends a tag to revalidate with, and 304 for a tag it still has', async () => {
    const url = `/api/coverage/tiles/5g/10/${x}/${y}.pbf`;
    const etag = String((await get(url)).headers.etag);
    const again = await get(url, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('answers 204 for a tile with nothing in it', async () => {
    const [cx, cy] = tileAt(-33.9249, 18.4241, 10);
    expect((await get(`/api/coverage/tiles/zt/10/${cx}/${cy}.pbf`)).statusCode).toBe(204);
  });

  it.each([
    ['an unknown product', '/api/coverage/tiles/lte/1/0/0.pbf', 404],
    ['a zoom past the last', '/api/coverage/tiles/zt/15/0/0.pbf', 400],
    ['x past the edge', '/api/coverage/tiles/zt/2/4/0.pbf', 400],
    ['y past the edge', '/api/coverage/tiles/zt/2/0/4.pbf', 400],
    ['a negative number', '/api/coverage/tiles/zt/2/-1/0.pbf', 400],
    ['a fraction', '/api/coverage/tiles/zt/2/1.5/0.pbf', 400],
    ['text', '/api/coverage/tiles/zt/a/0/0.pbf', 400],
    ['a huge number', '/api/coverage/tiles/zt/2/99999999999/0.pbf', 400],
    ['an inherited name', '/api/coverage/tiles/constructor/1/0/0.pbf', 404],
  ])('refuses %s with a message', async (_name, url, status) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('message');
  });
});

describe('compressed tiles', () => {
  const [x, y] = tileAt(-26.2041, 28.0473, 10);
  it('sends gzip to a client that takes it when that is smaller, the same tile otherwise', async () => {
    // A ragged area of 2,000 vertices, as real coverage edges are: a tile of it is worth compressing.
    const ring = Array.from({ length: 2001 }, (_, i) => {
      const a = ((i % 2000) / 2000) * 2 * Math.PI;
      const r = 0.2 + (i % 2) * 0.01;
      return [28.0473 + r * Math.cos(a), -26.2041 + r * Math.sin(a)];
    });
    const dir = tempDir('orvane-round-');
    fs.writeFileSync(
      path.join(dir, 'round.geojson'),
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          { type: 'Feature', properties: { product: 'ZT' }, geometry: { type: 'Polygon', coordinates: [ring] } },
        ],
      }),
    );
    const round = await fixtureServer({ COVERAGE_DIR: dir });
    try {
      const [rx, ry] = tileAt(-26.2041, 28.0473, 9);
      const url = `/api/coverage/tiles/zt/9/${rx}/${ry}.pbf`;
      const plain = await round.app.inject({ method: 'GET', url });
      const zipped = await round.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br' } });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(zlib.gunzipSync(zipped.rawPayload)).toEqual(plain.rawPayload);
      expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length * 0.8);
      expect(zipped.headers.vary).toMatch(/accept-encoding/i);

      // The fixture's small boxes gain nothing from gzip: they go as they are.
      const small = await get(`/api/coverage/tiles/zt/10/${x}/${y}.pbf`, { 'accept-encoding': 'gzip' });
      expect(small.headers['content-encoding']).toBeUndefined();
    } finally {
      await round.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('coverage tiles are bounded per client address', () => {
  it('answers 429 with Retry-After once the allowance is spent, and serves another address meanwhile', async () => {
    const limited = await fixtureServer({ TILE_RATE_LIMIT_MAX: '5' });
    try {
      const from = (remoteAddress: string) =>
        limited.app.inject({ method: 'GET', url: '/api/coverage/tiles/zt/0/0/0.pbf', remoteAddress });
      const answers = [];
      for (let i = 0; i < 6; i++) answers.push((await from('10.0.0.1')).statusCode);
      expect(answers).toEqual([200, 200, 200, 200, 200, 429]);
      const refused = await from('10.0.0.1');
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect((await from('10.0.0.2')).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('tiles of layers no longer in use', () => {
  it('are still cut for the requests under way when the layers are put aside', async () => {
    const square = [
      [18.3, -34.0],
      [18.6, -34.0],
      [18.6, -33.8],
      [18.3, -33.8],
      [18.3, -34.0],
    ];
    const features: CoverageFeature[] = [{ product: 'ZT', geometry: { type: 'Polygon', coordinates: [square] } }];
    const tiles = new CoverageTiles(packFeatures(features), new Date(), {}, layerSummaries(features, {}));
    const asked = [6, 8, 10, 12].map((z) => {
      const [x, y] = tileAt(-33.9, 18.45, z);
      return tiles.tile('zt', String(z), String(x), String(y));
    });
    tiles.close();
    for (const found of await Promise.all(asked)) {
      expect(found.ok).toBe(true);
      if (found.ok) expect(decode(found.tile.raw!).length).toBe(1);
    }
  });
});
