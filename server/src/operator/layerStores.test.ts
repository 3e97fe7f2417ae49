import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPostgres, startPgTestServer, type PgTestServer } from '../../../scripts/pg-test-server.ts';
import { PgFanout } from '../storage/fanout.ts';
import { migratePostgres, openPool } from '../storage/postgres.ts';
import { tempDir } from '../../test/fixtures.ts';
import { FileLayerStore, sha256Of, type LayerStore } from './layerStore.ts';
import { SharedLayerStore } from './sharedLayers.ts';

const postgres = findPostgres();
let pgServer: PgTestServer | undefined;
let databases = 0;
const closers: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  if (postgres.ok) pgServer = await startPgTestServer();
  else console.log(`PostgreSQL layer store tests NOT RUN: ${postgres.reason}`);
}, 60_000);
afterAll(async () => {
  for (const close of closers.reverse()) await close();
  await pgServer?.stop();
});

const backends: Array<{ name: string; skip: boolean; open: (keep: number) => Promise<LayerStore> }> = [
  {
    name: 'files',
    skip: false,
    open: async (keep) => {
      const dir = tempDir('orvane-layer-store-');
      closers.push(() => fs.rmSync(dir, { recursive: true, force: true }));
      return new FileLayerStore(dir, keep);
    },
  },
  {
    name: 'postgres',
    skip: !postgres.ok,
    open: async (keep) => {
      const url = await pgServer!.createDatabase(`layer_store_${databases++}`);
      const pool = openPool(url, 2);
      await migratePostgres(pool, ['fanout', 'layers']);
      const fanout = await PgFanout.open(pool, url, (task, err) => {
        throw new Error(`${task} failed: ${String(err)}`);
      });
      closers.push(async () => {
        await fanout.close();
        await pool.end();
      });
      return new SharedLayerStore(fanout, keep);
    },
  },
];

const file = (n: number) => Buffer.from(`{"type":"FeatureCollection","features":[],"n":${n}}`);
const add = (store: LayerStore, n: number) =>
  store.add('zt', file(n), n, new Date(Date.UTC(2026, 0, n, 12, 0, 0, 123)), sha256Of(file(n)));
const current = async (store: LayerStore) => (await store.list()).find((p) => p.product === 'zt')!;

describe.each(backends)('published layer versions kept in $name', ({ skip, open }) => {
  it.skipIf(skip)(
    'keeps the newest versions the setting allows, each as sent, and steps back through them',
    async () => {
      const store = await open(2);
      expect(await store.previous('zt')).toBeUndefined();
      for (const n of [1, 2, 3]) expect(await add(store, n)).toMatchObject({ version: n, features: n });
      expect(await current(store)).toEqual({
        product: 'zt',
        current: 3,
        versions: [2, 3].map((n) => ({
          version: n,
          features: n,
          published: `2026-01-0${n}T12:00:00.123Z`,
          sha256: sha256Of(file(n)),
        })),
      });
      expect((await store.list()).filter((p) => p.product !== 'zt').every((p) => p.current === null)).toBe(true);
      expect(await store.read('zt', 3)).toEqual(file(3));
      await expect(store.read('zt', 1)).rejects.toThrow();

      expect(await store.previous('zt')).toMatchObject({ version: 2 });
      await store.setCurrent('zt', 2);
      expect(await store.currentFiles()).toEqual([
        { product: 'zt', version: expect.objectContaining({ version: 2 }), text: file(2).toString() },
      ]);
      // From the oldest kept version a rollback goes to the shipped layer, and from there nowhere.
      expect(await store.previous('zt')).toBeNull();
      await store.setCurrent('zt', null);
      expect(await store.previous('zt')).toBeUndefined();
      expect(await store.currentFiles()).toEqual([]);

      // A publish after a rollback is numbered past every version kept.
      expect(await add(store, 4)).toMatchObject({ version: 4 });
      expect((await current(store)).versions.map((v) => v.version)).toEqual([3, 4]);
    },
  );

  it.skipIf(skip)('refuses to put in use a version it does not keep, changing nothing', async () => {
    const store = await open(5);
    await add(store, 1);
    await expect(store.setCurrent('zt', 7)).rejects.toThrow();
    expect(await current(store)).toMatchObject({ current: 1 });
  });
});
