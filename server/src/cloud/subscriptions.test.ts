import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateSqlite, openDatabase, type Db } from '../storage/sqlite.ts';
import { SubscriptionStore } from './subscriptions.ts';

const DAY = 24 * 60 * 60 * 1000;
const opened: Array<{ db: Db; dir: string }> = [];
afterEach(() => {
  for (const { db, dir } of opened.splice(0)) {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

function open() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-subs-'));
  const db = openDatabase(dir);
  opened.push({ db, dir });
  return db;
}

/** The store as the server opens it: its migrations first. */
function openStore(db: Db, now: () => number) {
  migrateSqlite(db, 'subscriptions');
  return new SubscriptionStore(db, 60, now);
}

describe('push subscriptions', () => {
  it('drop the clients unseen for longer than the setting, keeping those that subscribed or connected', () => {
    let t = Date.parse('2026-01-01T00:00:00Z');
    const store = openStore(open(), () => t);
    for (const c of ['quiet-client', 'connects-again', 'subscribes-again']) store.subscribe(c, 'allProd');
    store.subscribe('quiet-client', 'all_devices');
    t += 45 * DAY;
    store.seen('connects-again');
    store.subscribe('subscribes-again', 'allProd');
    t += 20 * DAY;
    expect(store.expire()).toBe(2);
    expect(['quiet-client', 'connects-again', 'subscribes-again'].map((c) => store.isSubscribed(c, 'allProd'))).toEqual(
      [false, true, true],
    );
    expect(store.isSubscribed('quiet-client', 'all_devices')).toBe(false);
    expect(store.isSubscribed('connects-again', 'all_devices')).toBe(false);
  });

  it('keep the rows of a database made before subscriptions had a last-seen time', () => {
    const db = open();
    db.exec(`CREATE TABLE push_subscriptions (client_id TEXT NOT NULL, topic TEXT NOT NULL, created_at TEXT NOT NULL,
      PRIMARY KEY (client_id, topic))`);
    const now = Date.parse('2026-03-01T00:00:00Z');
    db.prepare("INSERT INTO push_subscriptions VALUES ('old-client', 'allProd', ?)").run(
      new Date(now - 10 * DAY).toISOString(),
    );
    db.prepare("INSERT INTO push_subscriptions VALUES ('ancient-client', 'allProd', ?)").run(
      new Date(now - 90 * DAY).toISOString(),
    );
    const store = openStore(db, () => now);
    expect(store.expire()).toBe(1);
    expect(store.isSubscribed('old-client', 'allProd')).toBe(true);
    // Opening again applies nothing twice.
    expect(() => openStore(db, () => now)).not.toThrow();
  });
});
