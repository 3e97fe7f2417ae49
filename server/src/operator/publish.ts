import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CoverageEngine, parseLayer, PRODUCTS, type CoverageFeature, type Product } from './coverage.ts';
import { packFeatures, type PackedFeatures } from './featurePack.ts';
import { describeFault, type LayerBuild, type LayerCheckOnly, type LayerFault } from './layerCheck.ts';
import type { LayerChecked, LayerList, LayerPublished } from '../../../contracts/layers.ts';
import type { LayerStore, LayerVersion } from './layerStore.ts';
import { startWorker } from './threads.ts';
import { CoverageTiles, isLayerSlug, layerSummaries, LAYER_SLUGS, type LayerSlug } from './tiles.ts';

/** What one request answers from: engine and tiles are always of the same layers. */
export interface CoverageView {
  engine: CoverageEngine | null;
  tiles: CoverageTiles | null;
}

export interface PublishedLayer {
  published: Date;
  /** SHA-256 of the file as published. */
  sha256: string;
}

/** A change not yet in use: the refusal, or what the new layers hold and how to put them in place. */
export type PreparedChange =
  | {
      ok: true;
      view: CoverageView;
      /** Features the layer put in, its file's SHA-256 and the file back (null when none was sent). */
      added: number;
      sha256: string | null;
      body: Buffer | null;
      commit: () => void;
    }
  | { ok: false; faults: LayerFault[] };

/**
 * The coverage the server answers from: the shipped layers, each replaced by its product's published
 * layer when there is one. A change builds a whole new view and puts it in place with one assignment,
 * so a request sees the old layers or the new ones, never a mix.
 */
export class LiveCoverage {
  private view: CoverageView;
  /** The view's features as flat arrays, handed to the thread that builds the next one. */
  private packed: PackedFeatures;
  private readonly published = new Map<LayerSlug, PublishedLayer>();
  private readonly shipped: PackedFeatures | null;

  /** `loaded`: the shipped layers' features and the engine already made of them. */
  constructor(
    loaded: { engine: CoverageEngine; features: CoverageFeature[] } | null,
    initial: Partial<Record<LayerSlug, PublishedLayer & { features: CoverageFeature[] }>> = {},
    private readonly shippedAt: Date = new Date(),
  ) {
    this.shipped = loaded ? packFeatures(loaded.features) : null;
    const replaced = new Set<Product>();
    const features: CoverageFeature[] = [];
    for (const [slug, layer] of Object.entries(initial)) {
      if (!isLayerSlug(slug) || !layer) continue;
      this.published.set(slug, { published: layer.published, sha256: layer.sha256 });
      replaced.add(LAYER_SLUGS[slug]);
      features.push(...layer.features);
    }
    features.unshift(...(loaded?.features ?? []).filter((f) => !replaced.has(f.product)));
    this.packed = packFeatures(features);
    // With nothing published, the engine the shipped layers already have serves as it is.
    if (!loaded && this.published.size === 0) this.view = { engine: null, tiles: null };
    else
      this.view = {
        engine: loaded && this.published.size === 0 ? loaded.engine : new CoverageEngine(features),
        tiles: new CoverageTiles(
          this.packed,
          shippedAt,
          timesOf(this.published),
          layerSummaries(features, versionsOf(this.published)),
        ),
      };
  }

  /** Features of the product in the shipped files, published or not. */
  shippedFeatures(slug: LayerSlug): number {
    if (!this.shipped) return 0;
    const product = PRODUCTS.indexOf(LAYER_SLUGS[slug]);
    return this.shipped.products.filter((p) => p === product).length;
  }

  get current(): CoverageView {
    return this.view;
  }

  /** The published layer the product answers from now; undefined while it answers from the shipped one. */
  inUse(slug: LayerSlug): PublishedLayer | undefined {
    return this.published.get(slug);
  }

  /**
   * The view with `slug` replaced by the layer in `body` (null: back to the shipped features), checked
   * and built on a worker thread; not yet in use. A build that runs past `timeoutMs` is refused.
   * `body` is handed to the thread, not copied: read the file from the answer afterwards. A layer with
   * `sha256`, the hash it was checked under when published, is only read, once its bytes match it.
   */
  async prepare(
    slug: LayerSlug,
    layer: { body: Uint8Array; published: Date; sha256?: string } | null,
    timeoutMs: number,
  ): Promise<PreparedChange> {
    const next = new Map(this.published);
    next.delete(slug);
    // Copying tens of MB to a thread costs a tenth of a second here; moving them costs nothing.
    const body = layer ? ownedBytes(layer.body) : null;
    const built = await buildOffThread(
      {
        body,
        checkedSha256: layer?.sha256 ?? null,
        slug,
        current: this.packed,
        shipped: layer ? null : this.shipped,
        versions: versionsOf(next),
      },
      timeoutMs,
      body ? [body.buffer] : [],
    );
    if (!built.ok) return built;
    if (layer && built.sha256) next.set(slug, { published: layer.published, sha256: built.sha256 });
    const times = timesOf(next);
    // The arrays came over without a copy, and no feature becomes an object on this thread: the tiles are cut on one of their own.
    const view: CoverageView = {
      engine: new CoverageEngine(built.engine),
      tiles: new CoverageTiles(built.packed, this.shippedAt, times, built.summaries),
    };
    return {
      ok: true,
      view,
      added: built.added,
      sha256: built.sha256,
      body: built.body ? Buffer.from(built.body.buffer, built.body.byteOffset, built.body.byteLength) : null,
      commit: () => {
        this.published.clear();
        for (const [s, l] of next) this.published.set(s, l);
        this.packed = built.packed;
        const old = this.view;
        this.view = view;
        old.tiles?.close();
        view.tiles?.warm();
      },
    };
  }

  /**
   * Checks a layer file as publishing it would, on a worker thread, and builds nothing: the answer
   * says how many features passed, or every fault. `body` is handed to the thread, not copied.
   */
  check(slug: LayerSlug, body: Uint8Array, timeoutMs: number): Promise<LayerCheckOnly> {
    const owned = ownedBytes(body);
    return buildOffThread<LayerCheckOnly>({ body: owned, checkedSha256: null, slug, checkOnly: true }, timeoutMs, [
      owned.buffer,
    ]);
  }

  /** Stops the threads the tiles are cut on. */
  close(): void {
    this.view.tiles?.close();
  }
}

/** The bytes in an ArrayBuffer of their own, which can be moved to another thread; a copy only when shared. */
function ownedBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

/** When each published layer was published. */
function timesOf(published: Map<LayerSlug, PublishedLayer>): Partial<Record<LayerSlug, Date>> {
  return Object.fromEntries([...published].map(([s, l]) => [s, l.published]));
}

/** A published layer's version is its file's hash: hashing its features again would cost more and say no more. */
function versionsOf(published: Map<LayerSlug, PublishedLayer>): Partial<Record<LayerSlug, string>> {
  return Object.fromEntries([...published].map(([s, l]) => [s, l.sha256.slice(0, 16)]));
}

/** Loads the published versions in use; they were checked when published. */
export async function loadPublished(
  store: LayerStore,
): Promise<Partial<Record<LayerSlug, PublishedLayer & { features: CoverageFeature[] }>>> {
  const layers: Partial<Record<LayerSlug, PublishedLayer & { features: CoverageFeature[] }>> = {};
  for (const { product, version, text } of await store.currentFiles()) {
    layers[product] = {
      features: parseLayer(text, `${product} version ${version.version}`),
      published: new Date(version.published),
      sha256: version.sha256,
    };
  }
  return layers;
}

const WORKER = new URL('./layerCheckWorker.ts', import.meta.url).href;

interface BuildInput {
  body: Uint8Array | null;
  checkedSha256: string | null;
  slug: LayerSlug;
  current: PackedFeatures;
  shipped: PackedFeatures | null;
  versions: Partial<Record<LayerSlug, string>>;
}
interface CheckInput {
  body: Uint8Array;
  /** Never taken as checked already: the check is the point. */
  checkedSha256: null;
  slug: LayerSlug;
  checkOnly: true;
}

/**
 * Checks a layer file and builds the layers' index on a worker thread, so the checks answered meanwhile
 * do not wait; a build that runs past `timeoutMs` is stopped and the file refused.
 */
function buildOffThread<T extends LayerBuild | LayerCheckOnly = LayerBuild>(
  input: BuildInput | CheckInput,
  timeoutMs: number,
  transfer: ArrayBuffer[],
): Promise<T> {
  const worker = startWorker(WORKER, input, transfer);
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      void worker.terminate();
      const fault = `the check took longer than ${timeoutMs / 1000} s (PUBLISH_CHECK_TIMEOUT_MS); split the largest polygons or send fewer features`;
      resolve({ ok: false, faults: [{ feature: null, fault }] } as T);
    }, timeoutMs);
    worker.once('message', (result: T) => {
      if (settled) return;
      clearTimeout(timer);
      settled = true;
      void worker.terminate();
      resolve(result);
    });
    worker.once('error', (err) => {
      if (settled) return;
      clearTimeout(timer);
      settled = true;
      reject(err);
    });
    worker.once('exit', (code) => {
      if (settled) return;
      clearTimeout(timer);
      settled = true;
      reject(new Error(`the layer check stopped (exit code ${code})`));
    });
  });
}

export const PUBLISH_ROUTES = {
  list: '/api/operator/coverage',
  publish: '/api/operator/coverage/:product',
  check: '/api/operator/coverage/:product/check',
  rollback: '/api/operator/coverage/:product/rollback',
} as const;

/** Lets one layer change run at a time. */
export interface LayerChanges {
  /** Runs `fn` as the only change under way; `ran` is false when another one is running. */
  exclusive<T>(fn: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }>;
}

/** One process: a flag is enough. */
export function localChanges(): LayerChanges {
  let busy = false;
  return {
    async exclusive(fn) {
      if (busy) return { ran: false };
      busy = true;
      try {
        return { ran: true, value: await fn() };
      } finally {
        busy = false;
      }
    },
  };
}

export interface PublishDeps {
  live: LiveCoverage;
  store: LayerStore;
  changes: LayerChanges;
  requireOperator: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** Largest layer file taken, in bytes. */
  bodyLimit: number;
  checkTimeoutMs: number;
}

const mb = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;

function versionAnswer(product: LayerSlug, version: LayerVersion | null, shippedFeatures: number): LayerPublished {
  return version
    ? { product, version: version.version, features: version.features, published: version.published }
    : { product, version: null, features: shippedFeatures, published: null };
}

/** The product and the file of a publish or check request; null when the answer is already sent. */
function layerFile(request: FastifyRequest<{ Params: { product: string } }>, reply: FastifyReply) {
  const { product } = request.params;
  if (!isLayerSlug(product)) {
    void reply.code(404).send({ error: 'not_found', message: `No coverage product "${product}"` });
    return null;
  }
  const body = request.body;
  if (!Buffer.isBuffer(body) || body.length === 0) {
    void reply.code(400).send({
      error: 'bad_request',
      message: 'Send the layer file as the body, with content-type application/json',
    });
    return null;
  }
  return { product, body };
}

/** A 422 naming every fault, each with the line the operator reads; returned, for `exclusive` to send. */
function refusal(reply: FastifyReply, lead: string, found: LayerFault[]) {
  const faults = found.map((f) => ({ ...f, message: describeFault(f) }));
  reply.code(422);
  return { error: 'invalid_layer', message: `${lead}: ${faults.map((f) => f.message).join('; ')}`, faults };
}

/** The scope's hooks, body parser and error answers, which stay on the publish routes. */
function guardPublishScope(app: FastifyInstance, deps: PublishDeps): void {
  // The token is checked before a body is read: nobody else can make the server take in a big file.
  app.addHook('onRequest', deps.requireOperator);
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  // The file is kept byte for byte as sent and parsed on the worker, not here.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(['application/json', 'application/geo+json'], { parseAs: 'buffer' }, (_r, body, done) =>
    done(null, body),
  );

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({
        error: 'too_large',
        message: `The layer file is larger than the ${mb(deps.bodyLimit)} this server takes (PUBLISH_BODY_LIMIT)`,
      });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) console.error(`error on ${request.method} ${request.url.split('?')[0]}:`, err.message);
    return reply.code(status).send({
      error: status === 500 ? 'internal' : (err.code ?? 'bad_request'),
      message: status === 500 ? 'The layer could not be published; nothing was changed' : err.message,
    });
  });
}

/** Operator routes that publish, list and roll back coverage layers. */
export function registerPublishRoutes(app: FastifyInstance, deps: PublishDeps): void {
  const { live, store, changes } = deps;
  guardPublishScope(app, deps);

  /**
   * One change at a time: each builds on the layers the one before left; a second while one runs is
   * refused, not queued behind a long check. `fn` sets the status and returns the answer, which is sent
   * only once the change has let go, so a client that hears it can start the next at once.
   */
  async function exclusive<T>(reply: FastifyReply, fn: () => Promise<T>): Promise<T | FastifyReply> {
    const done = await changes.exclusive(fn);
    if (done.ran) return done.value;
    return reply
      .code(409)
      .send({ error: 'busy', message: 'Another layer change is running; try again when it is done' });
  }

  app.get(PUBLISH_ROUTES.list, async (): Promise<LayerList> => ({ products: await store.list() }));

  app.post<{ Params: { product: string } }>(
    PUBLISH_ROUTES.publish,
    { bodyLimit: deps.bodyLimit },
    async (request, reply) => {
      const file = layerFile(request, reply);
      if (!file) return reply;
      const { product, body } = file;
      return exclusive(reply, async () => {
        const published = new Date();
        // Built before anything is kept: a failure here leaves both the files and the answers as they were.
        const next = await live.prepare(product, { body, published }, deps.checkTimeoutMs);
        if (!next.ok) return refusal(reply, 'The layer was not published', next.faults);
        const version = await store.add(product, next.body!, next.added, published, next.sha256!);
        next.commit();
        return versionAnswer(product, version, 0);
      });
    },
  );

  // What publishing the file would find, and nothing changed: one at a time with the changes, as it costs as much.
  app.post<{ Params: { product: string } }>(
    PUBLISH_ROUTES.check,
    { bodyLimit: deps.bodyLimit },
    async (request, reply) => {
      const file = layerFile(request, reply);
      if (!file) return reply;
      const { product, body } = file;
      return exclusive(reply, async () => {
        const checked = await live.check(product, body, deps.checkTimeoutMs);
        if (checked.ok) return { product, features: checked.features } satisfies LayerChecked;
        // Refused as publishing would refuse it, so no client takes a faulty file for a good one.
        return refusal(reply, 'The layer has faults', checked.faults);
      });
    },
  );

  app.post<{ Params: { product: string } }>(PUBLISH_ROUTES.rollback, async (request, reply) => {
    const { product } = request.params;
    if (!isLayerSlug(product))
      return reply.code(404).send({ error: 'not_found', message: `No coverage product "${product}"` });
    return exclusive(reply, async () => {
      const previous = await store.previous(product);
      if (previous === undefined) {
        reply.code(409);
        return { error: 'nothing_published', message: `No published ${product} layer to roll back` };
      }
      const layer = previous
        ? {
            body: await store.read(product, previous.version),
            published: new Date(previous.published),
            sha256: previous.sha256,
          }
        : null;
      const next = await live.prepare(product, layer, deps.checkTimeoutMs);
      if (!next.ok) throw new Error(`kept ${product} version ${previous?.version} no longer reads`);
      await store.setCurrent(product, previous?.version ?? null);
      next.commit();
      return versionAnswer(product, previous, live.shippedFeatures(product));
    });
  });
}
