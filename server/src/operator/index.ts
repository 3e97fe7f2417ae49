import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { loadBorder } from './border.ts';
import { loadCoverage } from './coverage.ts';
import { LiveCoverage, loadPublished, registerPublishRoutes } from './publish.ts';
import { registerIsps } from './isps.ts';
import { registerOperatorRoutes } from './routes.ts';
import { registerTileRoutes } from './tileRoutes.ts';

/** The operator's back end: coverage checks, ISP list, enquiries and opportunities. */
export async function registerOperator(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  registerIsps(app);

  const { config } = ctx;
  const border = loadBorder(config.borderFile);
  if (!border)
    console.warn(`coverage checks unavailable: no border data at ${config.borderFile} (npm run prepare builds it)`);
  const loaded = loadCoverage(config.coverageDir);
  if (!loaded) console.warn(`coverage checks unavailable: no *.geojson layers in ${config.coverageDir}`);

  const store = ctx.leads;
  ctx.readiness.add('leads', () => store.ping().then(() => true));
  const pool = store.poolUse?.bind(store);
  if (pool) ctx.metrics.gauge('orvane_db_pool_connections', 'Lead database pool connections by state', pool);

  const checkLimits = {
    max: config.rateLimitMax,
    windowMs: config.rateLimitWindowMs,
    addressMax: config.rateLimitAddressMax,
  };
  // Several instances on one database share the counters there; one process keeps them in memory.
  const limiter = ctx.rateLimiter(checkLimits);

  // Several instances keep the published versions in the database they share, and follow each other's changes.
  const layerStore = ctx.stores.layers.store;
  // The shipped layers date from their files, not from this start: every instance lists the same.
  const shippedAt = loaded
    ? new Date(Math.max(...loaded.files.map((f) => fs.statSync(path.join(config.coverageDir, f)).mtimeMs)))
    : new Date();
  const live = new LiveCoverage(loaded, await loadPublished(layerStore), shippedAt);
  ctx.readiness.add('coverage', () => live.current.engine !== null);
  ctx.onClose(() => live.close());
  const changes = await ctx.stores.layers.follow(live, config.publishCheckTimeoutMs);
  // Closed before the coverage it swaps into.
  ctx.onClose(() => changes.close());
  const tileLimiter = ctx.rateLimiter({
    max: config.tileRateLimitMax,
    windowMs: config.tileRateLimitWindowMs,
    addressMax: config.tileRateLimitMax,
  });
  // Tiles are public and cacheable, unlike the checks: a scope of their own keeps the headers apart.
  await app.register(async (scope) => registerTileRoutes(scope, () => live.current.tiles, tileLimiter));

  // Its own scope: the raw-body parser and the larger body limit stay on the publish routes.
  await app.register(async (scope) =>
    registerPublishRoutes(scope, {
      live,
      store: layerStore,
      changes,
      requireOperator: ctx.requireOperator,
      bodyLimit: config.publishBodyLimit,
      checkTimeoutMs: config.publishCheckTimeoutMs,
    }),
  );

  // A scope of its own, so its headers and error handling stay on these routes.
  await app.register(async (scope) => {
    registerOperatorRoutes(scope, {
      border,
      coverage: () => live.current.engine,
      store,
      limiter,
      countLookup: (product) => ctx.metrics.coverageLookup(product),
      requireOperator: ctx.requireOperator,
      limitLeadWrites: ctx.limitWrites('leads'),
    });
  });
}
