/*
 * Runs one set of expiry and lookup checks against both the SQLite and the PostgreSQL
 * subscriptions, then checks SQLite's upgrade of an older table. Each backend opens two stores on
 * one database, so what `a` writes must be visible to `b`. The stores read the time through a
 * function the test supplies, which lets it move on by weeks without waiting.
 */
import { describe, expect, it } from 'vitest';
import { testEngines } from '../../test/engines.ts';
import { migrateSqlite, openDatabase, type Db } from '../storage/sqlite.ts';
import { SharedSubscriptions, SubscriptionStore, type Subscriptions } from './subscriptions.ts';

const DAY = 24 * 60 * 60 * 1000;
const MAX_AGE_DAYS = 60;

const engines = testEngines('push subscription');
const sqliteDir = () => engines.tempDir('subs');

function openSqlite(dir: string): Db {
  const db = openDatabase(dir);
  engines.onCleanup(() => {
    db.close();
  });
  return db;
}

/** The store as the server opens it: its migrations first. */
function openSqliteStore(db: Db, now: () => number): SubscriptionStore {
  migrateSqlite(db, 'subscriptions');
  return new SubscriptionStore(db, MAX_AGE_DAYS, now);
}

/** The store opened twice on one fresh database, as two instances open it, each migrating first. */
type Open = (now: () => number) => Promise<[Subscriptions, Subscriptions]>;

const sqlite: Open = async (now) => {
  // One directory for both calls, so the two connections open the same database.
  const dir = sqliteDir();
  return [openSqliteStore(openSqlite(dir), now), openSqliteStore(openSqlite(dir), now)];
};

const postgresql: Open = async (now) => {
  const pools = await engines.twoPools('subscriptions', 'subscriptions', 2);
  return [new SharedSubscriptions(pools[0], MAX_AGE_DAYS, now), new SharedSubscriptions(pools[1], MAX_AGE_DAYS, now)];
};

const backends = [
  { name: 'SQLite', open: sqlite, skip: false },
  { name: 'PostgreSQL', open: postgresql, skip: !engines.postgres },
];

const CLIENTS = ['quiet-client', 'connects-again', 'subscribes-again'];

describe.each(backends)('push subscriptions in $name', ({ open, skip }) => {
  it.skipIf(skip)(
    'drop the clients unseen for longer than the setting, keeping those that subscribed or connected',
    async () => {
      let t = Date.parse('2026-01-01T00:00:00Z');
      // The function reads `t` at each call, so raising `t` below moves the clock of both stores
      // at once.
      const [a, b] = await open(() => t);
      for (const c of CLIENTS) await a.subscribe(c, 'allProd');
      await a.subscribe('quiet-client', 'all_devices');
      expect(await b.subscribedAmong([...CLIENTS, 'stranger'], 'allProd')).toEqual(new Set(CLIENTS));
      expect(await b.subscribedAmong([], 'allProd')).toEqual(new Set());
      t += 45 * DAY;
      // Renews all the rows of this client but adds none; the subscribe after it meets an existing
      // row and renews its time instead of failing.
      await b.seen('connects-again');
      await b.subscribe('subscribes-again', 'allProd');
      t += 20 * DAY;
      // It is now day 65, so the cutoff is day 5. The two rows of `quiet-client` date from day 0
      // and go; the other clients were renewed on day 45 and stay.
      expect(await a.expire()).toBe(2);
      // The rows are shared, so the second store finds nothing left to drop.
      expect(await b.expire()).toBe(0);
      expect(await b.subscribedAmong(CLIENTS, 'allProd')).toEqual(new Set(['connects-again', 'subscribes-again']));
      expect(await b.subscribedAmong(CLIENTS, 'all_devices')).toEqual(new Set());
    },
  );
});

// PostgreSQL's table had its last-seen time from its first migration; only SQLite's was made without.
describe('push subscriptions in SQLite', () => {
  it('keep the rows of a database made before subscriptions had a last-seen time', () => {
    const db = openSqlite(sqliteDir());
    // Made by hand without `seen_at`, before `openSqliteStore` runs the migrations on it.
    db.exec(`CREATE TABLE push_subscriptions (client_id TEXT NOT NULL, topic TEXT NOT NULL, created_at TEXT NOT NULL,
      PRIMARY KEY (client_id, topic))`);
    const now = Date.parse('2026-03-01T00:00:00Z');
    db.prepare("INSERT INTO push_subscriptions VALUES ('old-client', 'allProd', ?)").run(
      new Date(now - 10 * DAY).toISOString(),
    );
    db.prepare("INSERT INTO push_subscriptions VALUES ('ancient-client', 'allProd', ?)").run(
      new Date(now - 90 * DAY).toISOString(),
    );
    const store = openSqliteStore(db, () => now);
    // With a limit of 60 days, the row 90 days old goes and the one 10 days old stays. This needs
    // the migration to give old rows a last-seen time that still tells the two apart.
    expect(store.expire()).toBe(1);
    expect(store.isSubscribed('old-client', 'allProd')).toBe(true);
    // Opening again applies nothing twice.
    expect(() => openSqliteStore(db, () => now)).not.toThrow();
  });
});
