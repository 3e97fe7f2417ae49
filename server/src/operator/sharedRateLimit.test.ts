import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPostgres, startPgTestServer, type PgTestServer } from '../../../scripts/pg-test-server.ts';
import { migratePostgres } from '../storage/postgres.ts';
import { JOHANNESBURG, fixtureServer, goodEnquiry } from '../../test/fixtures.ts';
import { SharedRateLimiter } from './sharedRateLimit.ts';

const postgres = findPostgres();
let pgServer: PgTestServer | undefined;
let databases = 0;
const cleanup: Array<() => Promise<void>> = [];

beforeAll(async () => {
  if (postgres.ok) pgServer = await startPgTestServer();
  else console.log(`shared rate-limit tests NOT RUN: ${postgres.reason}`);
}, 60_000);
afterAll(async () => {
  for (const fn of cleanup.reverse()) await fn();
  await pgServer?.stop();
});

/** Two instances on one fresh database, as behind a load balancer. */
async function twoInstances(env: Record<string, string>) {
  const url = await pgServer!.createDatabase(`limits_${++databases}`);
  const servers = [];
  for (let i = 0; i < 2; i++) {
    const s = await fixtureServer({ DATABASE_URL: url, ...env });
    cleanup.push(() => s.close());
    servers.push(s);
  }
  return servers;
}

const check = (device: string) => ({
  latitude: String(JOHANNESBURG.lat),
  longitude: String(JOHANNESBURG.lng),
  device_id: device,
});

describe.skipIf(!postgres.ok)('coverage-check limit shared through PostgreSQL', () => {
  it.each([
    ['one after another', false],
    ['all at once', true],
  ])(
    'refuses the 61st check of one device spread over two instances, %s',
    { timeout: 30_000 },
    async (_w, together) => {
      const servers = await twoInstances({ RATE_LIMIT_MAX: '60', RATE_LIMIT_ADDRESS_MAX: '1000' });
      const send = (i: number) =>
        servers[i % 2].app.inject({ method: 'POST', url: '/api/coverage/zt', payload: check('shared-device') });
      let codes: number[];
      if (together)
        codes = (await Promise.all(Array.from({ length: 61 }, (_x, i) => send(i)))).map((r) => r.statusCode);
      else {
        codes = [];
        for (let i = 0; i < 61; i++) codes.push((await send(i)).statusCode);
      }
      expect(codes.filter((c) => c === 200).length).toBe(60);
      expect(codes.filter((c) => c === 429).length).toBe(1);
      if (!together) expect(codes[60]).toBe(429);
      const refused = await send(1);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      // Another device keeps its own allowance.
      const other = await servers[0].app.inject({ method: 'POST', url: '/api/coverage/zt', payload: check('other') });
      expect(other.statusCode).toBe(200);
    },
  );

  it('counts every device of one address against the address ceiling', { timeout: 30_000 }, async () => {
    const servers = await twoInstances({ RATE_LIMIT_MAX: '60', RATE_LIMIT_ADDRESS_MAX: '5' });
    const codes = [];
    for (let i = 0; i < 6; i++)
      codes.push(
        (await servers[i % 2].app.inject({ method: 'POST', url: '/api/coverage/zt', payload: check(`rotating-${i}`) }))
          .statusCode,
      );
    expect(codes).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('holds the per-address write limit across instances', { timeout: 30_000 }, async () => {
    const servers = await twoInstances({ WRITE_RATE_LIMIT_MAX: '3' });
    const codes = [];
    for (let i = 0; i < 4; i++)
      codes.push(
        (await servers[i % 2].app.inject({ method: 'POST', url: '/api/enquiries', payload: goodEnquiry })).statusCode,
      );
    expect(codes).toEqual([200, 200, 200, 429]);
    // Push subscriptions are counted apart from enquiries.
    const sub = await servers[1].app.inject({
      method: 'POST',
      url: '/push/subscriptions',
      payload: { client: 'writeLimitClient1', topic: 'allProd' },
    });
    expect(sub.statusCode).toBe(200);
  });

  it('starts a new window once the old one has passed', { timeout: 30_000 }, async () => {
    const servers = await twoInstances({ RATE_LIMIT_MAX: '1', RATE_LIMIT_WINDOW_MS: '1000' });
    const send = (i: number) =>
      servers[i].app.inject({ method: 'POST', url: '/api/coverage/zt', payload: check('windowed') });
    expect([(await send(0)).statusCode, (await send(1)).statusCode]).toEqual([200, 429]);
    await expect.poll(async () => (await send(1)).statusCode, { timeout: 10_000, interval: 300 }).toBe(200);
  });
});

describe.skipIf(!postgres.ok)('place search and tile limits shared through PostgreSQL', () => {
  const KEY = 'AIzaOrvaneLocalStandInKey00000000000000';
  it.each([
    ['place searches', { PLACES_RATE_LIMIT_MAX: '5' }, `/maps/api/place/textsearch/json?query=Sandton&key=${KEY}`],
    ['reverse geocodings', { PLACES_RATE_LIMIT_MAX: '5' }, `/maps/api/geocode/json?latlng=-26.2,28.04&key=${KEY}`],
    ['tiles', { TILE_RATE_LIMIT_MAX: '5' }, '/api/coverage/tiles/zt/0/0/0.pbf'],
    ['layer lists', { TILE_RATE_LIMIT_MAX: '5' }, '/api/coverage/layers'],
  ])(
    '%s of one address over two instances: 5 allowed in one window, at once or one by one',
    { timeout: 30_000 },
    async (_what, env, url) => {
      const servers = await twoInstances(env);
      const send = (i: number, remoteAddress: string) =>
        servers[i % 2].app.inject({ method: 'GET', url, remoteAddress }).then((r) => r.statusCode);
      const oneByOne: number[] = [];
      for (let i = 0; i < 6; i++) oneByOne.push(await send(i, '10.1.0.1'));
      expect(oneByOne.slice(0, 5).every((c) => c !== 429)).toBe(true);
      expect(oneByOne[5]).toBe(429);
      const together = await Promise.all(Array.from({ length: 12 }, (_x, i) => send(i, '10.1.0.2')));
      expect(together.filter((c) => c !== 429)).toHaveLength(5);
    },
  );
});

describe.skipIf(!postgres.ok)('SharedRateLimiter', () => {
  it('counts a burst in a few statements, allowing exactly the ceiling of each key', async () => {
    const url = await pgServer!.createDatabase(`limits_${++databases}`);
    const pool = new pg.Pool({ connectionString: url, max: 4 });
    cleanup.push(() => pool.end());
    await migratePostgres(pool, ['rateWindows']);
    let statements = 0;
    const query = pool.query.bind(pool);
    pool.query = ((...args: Parameters<typeof query>) => {
      statements++;
      return query(...args);
    }) as typeof pool.query;
    const failures: string[] = [];
    const limiter = new SharedRateLimiter(pool, { max: 50, windowMs: 60_000, addressMax: 80 }, (task) =>
      failures.push(task),
    );
    cleanup.push(async () => limiter.close());
    const addresses = Array.from({ length: 300 }, (_x, i) => `10.0.0.${i % 3}`);
    const decisions = await Promise.all(addresses.map((a) => limiter.take('burst', a, null)));
    expect(statements).toBeLessThanOrEqual(4);
    const allowed = (a: string) => decisions.filter((d, i) => d.allowed && addresses[i] === a).length;
    expect(['10.0.0.0', '10.0.0.1', '10.0.0.2'].map(allowed)).toEqual([50, 50, 50]);
    const refused = decisions.find((d) => !d.allowed);
    expect(refused).toMatchObject({ allowed: false, retryAfterSeconds: 60 });
    // With a device id, the device's ceiling and the looser one of its address both count.
    const devices = await Promise.all(
      Array.from({ length: 120 }, (_x, i) => limiter.take('burst', '10.0.0.9', `d${i % 2}`)),
    );
    expect(devices.filter((d) => d.allowed)).toHaveLength(80);
    // The next request is counted after the burst.
    expect((await limiter.take('burst', '10.0.0.0', null)).allowed).toBe(false);
    expect((await limiter.take('burst', '10.0.0.8', 'd7')).allowed).toBe(true);
    expect(failures).toEqual([]);
  });
});
