import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import type { PgFanout } from '../storage/fanout.ts';
import { withTransaction } from '../storage/postgres.ts';
import { describeFault } from './layerCheck.ts';
import { previousOf, type LayerStore, type LayerVersion, type ProductVersions } from './layerStore.ts';
import type { LayerStorage } from './layerStorage.ts';
import type { LayerChanges, LiveCoverage } from './publish.ts';
import { isLayerSlug, LAYER_SLUGS, type LayerSlug } from './tiles.ts';

/** Says "product version" (or "product shipped") to the other instances once a change is committed. */
export const LAYER_CHANNEL = 'orvane_layers';
/** Held by the instance whose layer change is under way; not the migrations' lock. */
export const LAYER_CHANGE_LOCK = 0x6f72766c6179;

const RETRY_MS = [1000, 2000, 5000, 10_000, 30_000];

interface VersionRow {
  product: string;
  version: number;
  published_at: Date;
  features: number;
  sha256: string;
}

const versionOf = (r: VersionRow): LayerVersion => ({
  version: r.version,
  published: r.published_at.toISOString(),
  features: r.features,
  sha256: r.sha256,
});

const SLUGS = Object.keys(LAYER_SLUGS) as LayerSlug[];

/**
 * Published layers in the database the instances share: every version's file as sent and the one in
 * use per product. A change is one transaction that also tells the other instances, so they hear of
 * it only once it is there for them to load.
 */
export class SharedLayerStore implements LayerStore {
  constructor(
    private readonly shared: PgFanout,
    private readonly keep: number,
  ) {}

  get pool(): pg.Pool {
    return this.shared.pool;
  }

  async list(): Promise<ProductVersions[]> {
    const { rows } = await this.pool.query<VersionRow & { current: boolean }>(
      `SELECT v.product, v.version, v.published_at, v.features, v.sha256, c.version IS NOT DISTINCT FROM v.version AS current
       FROM coverage_layer_versions v LEFT JOIN coverage_layer_current c ON c.product = v.product
       ORDER BY v.product, v.version`,
    );
    return SLUGS.map((product) => {
      const own = rows.filter((r) => r.product === product);
      return { product, current: own.find((r) => r.current)?.version ?? null, versions: own.map(versionOf) };
    });
  }

  /** The version in use per product (products answering from the shipped layer are left out). */
  async inUse(): Promise<Partial<Record<LayerSlug, LayerVersion>>> {
    const { rows } = await this.pool.query<VersionRow>(
      `SELECT v.product, v.version, v.published_at, v.features, v.sha256
       FROM coverage_layer_current c JOIN coverage_layer_versions v ON v.product = c.product AND v.version = c.version`,
    );
    return Object.fromEntries(rows.filter((r) => isLayerSlug(r.product)).map((r) => [r.product, versionOf(r)]));
  }

  async currentFiles(): Promise<Array<{ product: LayerSlug; version: LayerVersion; text: string }>> {
    const { rows } = await this.pool.query<VersionRow & { body: Buffer }>(
      `SELECT v.product, v.version, v.published_at, v.features, v.sha256, v.body
       FROM coverage_layer_current c JOIN coverage_layer_versions v ON v.product = c.product AND v.version = c.version`,
    );
    return rows.flatMap((r) =>
      isLayerSlug(r.product) ? [{ product: r.product, version: versionOf(r), text: r.body.toString('utf8') }] : [],
    );
  }

  async read(slug: LayerSlug, version: number): Promise<Buffer> {
    const { rows } = await this.pool.query<{ body: Buffer }>(
      'SELECT body FROM coverage_layer_versions WHERE product = $1 AND version = $2',
      [slug, version],
    );
    if (rows.length === 0) throw new Error(`${slug} version ${version} is no longer kept`);
    return rows[0].body;
  }

  async add(slug: LayerSlug, body: Buffer, features: number, published: Date, sha256: string): Promise<LayerVersion> {
    return withTransaction(this.pool, async (client) => {
      const { rows } = await client.query<{ next: number }>(
        'SELECT COALESCE(MAX(version), 0) + 1 AS next FROM coverage_layer_versions WHERE product = $1',
        [slug],
      );
      const version: LayerVersion = { version: rows[0].next, published: published.toISOString(), features, sha256 };
      await client.query(
        `INSERT INTO coverage_layer_versions (product, version, published_at, features, sha256, body)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [slug, version.version, published, features, sha256, body],
      );
      await this.point(client, slug, version.version);
      await client.query(
        `DELETE FROM coverage_layer_versions WHERE product = $1 AND version NOT IN
           (SELECT version FROM coverage_layer_versions WHERE product = $1 ORDER BY version DESC LIMIT $2)`,
        [slug, this.keep],
      );
      return version;
    });
  }

  async previous(slug: LayerSlug): Promise<LayerVersion | null | undefined> {
    return previousOf((await this.list()).find((p) => p.product === slug)!);
  }

  async setCurrent(slug: LayerSlug, version: number | null): Promise<void> {
    await withTransaction(this.pool, (client) => this.point(client, slug, version));
  }

  private async point(client: pg.PoolClient, slug: LayerSlug, version: number | null): Promise<void> {
    await client.query(
      `INSERT INTO coverage_layer_current (product, version) VALUES ($1, $2)
       ON CONFLICT (product) DO UPDATE SET version = EXCLUDED.version`,
      [slug, version],
    );
    await this.shared.publishWithin(client, LAYER_CHANNEL, `${slug} ${version ?? 'shipped'}`);
  }
}

/**
 * Keeps this instance's layers those in use in the shared database: told of each change, at the start
 * and after the listening connection comes back, it loads what it does not have, built on its worker
 * thread as a publish is, and swaps it in. Changes made here run one at a time across all instances.
 */
export class LayerSync implements LayerChanges {
  /** Loads and changes on this instance run one after another, in this order. */
  private queue: Promise<unknown> = Promise.resolve();
  /** A catch-up not yet started: a second request for one is already served by it. */
  private waiting: Promise<void> | null = null;
  private busy = false;
  private failures = 0;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly live: LiveCoverage,
    private readonly store: SharedLayerStore,
    private readonly shared: PgFanout,
    private readonly timeoutMs: number,
  ) {}

  async start(): Promise<void> {
    await this.shared.subscribe(LAYER_CHANNEL, () => void this.catchUp());
    this.shared.onReconnect(() => void this.catchUp());
    // A change committed after the start read the layers but before the LISTEN above was not heard.
    await this.catchUp();
  }

  catchUp(): Promise<void> {
    if (this.waiting) return this.waiting;
    const run = this.queue
      .then(() => {
        this.waiting = null;
        return this.apply();
      })
      .then(
        () => {
          this.failures = 0;
        },
        (err: Error) => {
          if (this.closed) return;
          const wait = RETRY_MS[Math.min(this.failures++, RETRY_MS.length - 1)];
          console.error(
            `could not load the published coverage layers (trying again in ${wait / 1000} s):`,
            err.message,
          );
          if (this.retry) clearTimeout(this.retry);
          this.retry = setTimeout(() => void this.catchUp(), wait).unref();
        },
      );
    this.waiting = run;
    this.queue = run;
    return run;
  }

  async exclusive<T>(fn: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }> {
    if (this.busy) return { ran: false };
    this.busy = true;
    try {
      // A session lock on a connection of its own: it ends with the change, or with the instance.
      const client = await this.store.pool.connect();
      let broken = false;
      try {
        const { rows } = await client.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1) AS locked', [
          LAYER_CHANGE_LOCK,
        ]);
        if (!rows[0].locked) return { ran: false };
        try {
          // What others changed comes first: this change builds on the layers in use everywhere.
          const run = this.queue.then(async () => {
            await this.apply();
            return fn();
          });
          // The change's failure is its caller's (awaited below); the queue only keeps the order.
          this.queue = run.catch(() => {});
          return { ran: true, value: await run };
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [LAYER_CHANGE_LOCK]).catch(() => (broken = true));
        }
      } finally {
        client.release(broken);
      }
    } finally {
      this.busy = false;
    }
  }

  /** Swaps in, product by product, the versions in use in the database that this instance does not answer from. */
  private async apply(): Promise<void> {
    const wanted = await this.store.inUse();
    for (const slug of SLUGS) {
      const want = wanted[slug];
      const have = this.live.inUse(slug);
      if (!want && !have) continue;
      if (want && have && have.sha256 === want.sha256 && have.published.getTime() === Date.parse(want.published))
        continue;
      if (this.closed) return;
      const layer = want
        ? { body: await this.store.read(slug, want.version), published: new Date(want.published), sha256: want.sha256 }
        : null;
      const next = await this.live.prepare(slug, layer, this.timeoutMs);
      const name = `${slug} version ${want?.version ?? 'shipped'}`;
      if (!next.ok) throw new Error(`${name} does not load: ${next.faults.map(describeFault).join('; ')}`);
      if (this.closed) return;
      next.commit();
    }
  }

  close(): void {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
  }
}

/** Layers kept in the shared database; an instance follows the changes made through the others. */
export function sharedLayers(fanout: PgFanout, keep: number, dataDir: string): LayerStorage {
  const store = new SharedLayerStore(fanout, keep);
  return {
    store,
    async follow(live, timeoutMs) {
      if (fs.existsSync(path.join(dataDir, 'layers', 'layers.json')))
        console.warn(
          `coverage layers published under ${path.join(dataDir, 'layers')} are not used with DATABASE_URL; publish them again`,
        );
      const sync = new LayerSync(live, store, fanout, timeoutMs);
      await sync.start();
      return sync;
    },
  };
}
