import fs from 'node:fs';
import type { Position } from 'geojson';
import pg from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { sharedInstances } from '../../test/sharedInstances.ts';
import { testServer } from '../../test/testServer.ts';
import { CAPE_TOWN, JOHANNESBURG, tempDir, writeFixtureLayers } from '../../test/fixtures.ts';
import { sha256Of } from './layerStore.ts';
import { PUBLISH_ROUTES } from './publish.ts';
import { ROUTES } from './routes.ts';
import { LAYER_CHANGE_LOCK } from './sharedLayers.ts';
import { TILE_ROUTES } from './tileRoutes.ts';

const box = (w: number, s: number, e: number, n: number): Position[] => [
  [w, s],
  [e, s],
  [e, n],
  [w, n],
  [w, s],
];
const layer = (...rings: Position[][]) =>
  JSON.stringify({
    type: 'FeatureCollection',
    features: rings.map((ring) => ({
      type: 'Feature',
      properties: { product: 'ZT' },
      geometry: { type: 'Polygon', coordinates: [ring] },
    })),
  });
const CAPE_RING = box(18.3, -34.0, 18.6, -33.8);
const JOHANNESBURG_RING = box(27.9, -26.4, 28.2, -26.0);
/** ZT in Cape Town only, in both cities, and in neither (a square near Durban). */
const CAPE = layer(CAPE_RING);
const BOTH = layer(JOHANNESBURG_RING, CAPE_RING);
const NEITHER = layer(box(30.9, -29.9, 31.0, -29.8));

// The shipped (fixture) ZT layer covers Johannesburg only. Polling asks far more than a person would.
const coverageDir = writeFixtureLayers(tempDir('orvane-shared-layers-'));
const env = {
  COVERAGE_DIR: coverageDir,
  RATE_LIMIT_MAX: '1000000',
  RATE_LIMIT_ADDRESS_MAX: '1000000',
  TILE_RATE_LIMIT_MAX: '1000000',
};
const shared = sharedInstances('shared_layers', env);
const { instances } = shared;
afterAll(() => fs.rmSync(coverageDir, { recursive: true, force: true }));

const WAIT = { timeout: 20_000 };
let device = 0;

async function hasZt(base: string, p: { lat: number; lng: number }): Promise<boolean> {
  const res = await fetch(`${base}${ROUTES.zt}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ latitude: String(p.lat), longitude: String(p.lng), device_id: `layers-${device++}` }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { ZT: boolean }).ZT;
}

/** Which ZT layer an instance answers from, told by its answers in the two cities. */
async function answersFrom(base: string): Promise<string> {
  const [johannesburg, capeTown] = await Promise.all([hasZt(base, JOHANNESBURG), hasZt(base, CAPE_TOWN)]);
  return johannesburg ? (capeTown ? 'both' : 'shipped') : capeTown ? 'cape' : 'neither';
}
const everyInstance = () => Promise.all(instances.map((i) => answersFrom(i.base)));

interface LayerInfo {
  product: string;
  version: string;
  published: string;
}
const layerList = async (base: string) =>
  ((await (await fetch(`${base}${TILE_ROUTES.layers}`)).json()) as { layers: LayerInfo[] }).layers;

const operatorCall = (base: string, token: string, url: string, body?: string) =>
  fetch(`${base}${url}`, {
    method: body === undefined && !url.endsWith('/rollback') ? 'GET' : 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body,
  });
const publish = (i: { base: string; token: string }, body: string) =>
  operatorCall(i.base, i.token, PUBLISH_ROUTES.publish.replace(':product', 'zt'), body);
const rollback = (i: { base: string; token: string }) =>
  operatorCall(i.base, i.token, PUBLISH_ROUTES.rollback.replace(':product', 'zt'));
const operatorList = async (i: { base: string; token: string }) =>
  (
    (await (await operatorCall(i.base, i.token, PUBLISH_ROUTES.list)).json()) as {
      products: Array<{ product: string; current: number | null; versions: Array<{ version: number }> }>;
    }
  ).products.find((p) => p.product === 'zt');

/** Instances holding the layer change lock: none once a change has been answered. */
const lockHolders = () =>
  withAdmin(
    async (db) =>
      (
        await db.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND granted AND objsubid = 1
             AND classid::bigint * 4294967296 + objid::bigint = $1`,
          [LAYER_CHANGE_LOCK],
        )
      ).rows[0].n,
  );

async function withAdmin<T>(fn: (db: pg.Client) => Promise<T>): Promise<T> {
  const db = new pg.Client({ connectionString: shared.url() });
  await db.connect();
  try {
    return await fn(db);
  } finally {
    await db.end();
  }
}

describe.skipIf(!shared.ok)('coverage layers across instances', () => {
  it('a layer published through one instance is answered from by every instance, with one layer list', async () => {
    const [a] = instances;
    expect(await everyInstance()).toEqual(['shipped', 'shipped', 'shipped']);
    const res = await publish(a, CAPE);
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { version: number; published: string };
    expect(answer.version).toBe(1);
    // Ready all along: the others answer from the old layer while the new one is built.
    for (const i of instances) expect((await fetch(`${i.base}/readyz`)).status).toBe(200);
    await expect.poll(everyInstance, WAIT).toEqual(['cape', 'cape', 'cape']);
    const lists = await Promise.all(instances.map((i) => layerList(i.base)));
    expect(lists[0].find((l) => l.product === 'zt')).toMatchObject({
      version: sha256Of(Buffer.from(CAPE)).slice(0, 16),
      published: answer.published,
    });
    expect(lists[1]).toEqual(lists[0]);
    expect(lists[2]).toEqual(lists[0]);
    for (const i of instances) expect(await operatorList(i)).toMatchObject({ current: 1, versions: [{ version: 1 }] });
  });

  it('a publish and rollbacks through other instances are followed by all, back to the shipped layer', async () => {
    const [a, b, c] = instances;
    expect((await publish(b, BOTH)).status).toBe(200);
    await expect.poll(everyInstance, WAIT).toEqual(['both', 'both', 'both']);

    const back = await rollback(c);
    expect(back.status).toBe(200);
    expect(await back.json()).toMatchObject({ version: 1 });
    await expect.poll(everyInstance, WAIT).toEqual(['cape', 'cape', 'cape']);

    expect((await rollback(a)).status).toBe(200);
    await expect.poll(everyInstance, WAIT).toEqual(['shipped', 'shipped', 'shipped']);
    const lists = await Promise.all(instances.map((i) => layerList(i.base)));
    expect(new Set(lists.map((l) => JSON.stringify(l))).size).toBe(1);
    expect(await operatorList(b)).toMatchObject({ current: null, versions: [{ version: 1 }, { version: 2 }] });
    const none = await rollback(b);
    expect(none.status).toBe(409);
    expect(((await none.json()) as { message: string }).message).toBe('No published zt layer to roll back');
    expect(await lockHolders()).toBe(0);
  });

  it('a refused layer changes nothing on any instance nor in the database', async () => {
    const [a, b] = instances;
    expect((await publish(a, NEITHER)).status).toBe(200);
    await expect.poll(everyInstance, WAIT).toEqual(['neither', 'neither', 'neither']);
    const lists = await Promise.all(instances.map((i) => layerList(i.base)));
    const kept = await operatorList(a);
    const rows = () =>
      withAdmin(
        async (db) =>
          (await db.query('SELECT product, version, sha256 FROM coverage_layer_versions ORDER BY product, version'))
            .rows,
      );
    const before = await rows();

    const unclosed = layer([...CAPE_RING.slice(0, 4), [18.31, -34]]);
    const refused = await publish(b, unclosed);
    expect(refused.status).toBe(422);
    expect(((await refused.json()) as { message: string }).message).toContain('The layer was not published');
    expect(await lockHolders()).toBe(0);

    // Others change only through the database, which holds what it held; the instance that refused it too.
    expect(await rows()).toEqual(before);
    expect(await operatorList(a)).toEqual(kept);
    expect(await everyInstance()).toEqual(['neither', 'neither', 'neither']);
    expect(await Promise.all(instances.map((i) => layerList(i.base)))).toEqual(lists);
  });

  it('takes one change at a time across instances: while one is under way every instance answers 409', async () => {
    await withAdmin(async (db) => {
      // The lock an instance holds through its change, taken here as another instance would.
      await db.query('SELECT pg_advisory_lock($1)', [LAYER_CHANGE_LOCK]);
      expect(await lockHolders()).toBe(1);
      for (const i of instances) {
        const res = await publish(i, CAPE);
        expect(res.status).toBe(409);
        expect(((await res.json()) as { message: string }).message).toBe(
          'Another layer change is running; try again when it is done',
        );
        expect((await rollback(i)).status).toBe(409);
      }
      await db.query('SELECT pg_advisory_unlock($1)', [LAYER_CHANGE_LOCK]);
    });
    expect(await everyInstance()).toEqual(['neither', 'neither', 'neither']);
    expect((await publish(instances[2], CAPE)).status).toBe(200);
    await expect.poll(everyInstance, WAIT).toEqual(['cape', 'cape', 'cape']);
  });

  it('an instance started after a publish starts on the published layer', async () => {
    const late = await testServer({ ...env, DATABASE_URL: shared.url() });
    try {
      await late.app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(late.app.server.address() as { port: number }).port}`;
      expect(await answersFrom(base)).toBe('cape');
      expect(await layerList(base)).toEqual(await layerList(instances[0].base));
    } finally {
      await late.close();
    }
  });

  it('an instance whose listening connection was dropped catches up on a change it did not hear', async () => {
    // Version 2 is the layer of both cities; Cape Town's is in use.
    expect(await operatorList(instances[0])).toMatchObject({
      current: 4,
      versions: expect.arrayContaining([expect.objectContaining({ version: 2 })]),
    });
    await withAdmin(async (db) => {
      // Set behind the instances' backs, without a notice: only catching up can bring it to them.
      await db.query("UPDATE coverage_layer_current SET version = 2 WHERE product = 'zt'");
      expect(await everyInstance()).toEqual(['cape', 'cape', 'cape']);
      await db.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN %' AND pid <> pg_backend_pid()`,
      );
    });
    await expect.poll(everyInstance, WAIT).toEqual(['both', 'both', 'both']);
  });

  it('a change through an instance that missed one is built on the layers in use everywhere', async () => {
    const [, b] = instances;
    await withAdmin((db) => db.query("UPDATE coverage_layer_current SET version = 4 WHERE product = 'zt'"));
    expect(await everyInstance()).toEqual(['both', 'both', 'both']);
    const fibre = JSON.stringify({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: { product: 'fibre', provider: 'Alpha', medium: 'FTTH' },
          geometry: { type: 'Polygon', coordinates: [CAPE_RING] },
        },
      ],
    });
    const res = await operatorCall(b.base, b.token, PUBLISH_ROUTES.publish.replace(':product', 'fibre'), fibre);
    expect(res.status).toBe(200);
    // The instance that published caught up first; the others catch up on hearing of the fibre layer.
    expect(await answersFrom(b.base)).toBe('cape');
    await expect.poll(everyInstance, WAIT).toEqual(['cape', 'cape', 'cape']);
    // Each product is swapped in on its own: the fibre layer may come a moment after ZT's.
    const distinctLists = async () =>
      new Set((await Promise.all(instances.map((i) => layerList(i.base)))).map((l) => JSON.stringify(l))).size;
    await expect.poll(distinctLists, WAIT).toBe(1);
    expect((await layerList(instances[0].base)).find((l) => l.product === 'fibre')).toMatchObject({
      version: sha256Of(Buffer.from(fibre)).slice(0, 16),
    });
  });

  it('a kept file whose bytes differ from those published is not swapped in anywhere, and the old layer stays', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await withAdmin(async (db) => {
        // Version 2 (both cities) now holds other bytes, a layer that checks well: only its hash tells.
        await db.query("UPDATE coverage_layer_versions SET body = $1 WHERE product = 'zt' AND version = 2", [
          Buffer.from(NEITHER),
        ]);
        await db.query("UPDATE coverage_layer_current SET version = 2 WHERE product = 'zt'");
        await db.query("SELECT pg_notify('orvane_layers', 'test:izt 2')");
      });
      const refusals = () =>
        errors.mock.calls.filter((c) => c.some((x) => /the file differs from the one published/i.test(String(x))))
          .length;
      await expect.poll(refusals, WAIT).toBeGreaterThanOrEqual(3);
      expect(await everyInstance()).toEqual(['cape', 'cape', 'cape']);
      for (const i of instances) expect((await fetch(`${i.base}/readyz`)).status).toBe(200);
    } finally {
      errors.mockRestore();
    }
  });
});
