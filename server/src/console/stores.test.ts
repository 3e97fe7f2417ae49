import pg from 'pg';
import { latLngToCell } from 'h3-js';
import { describe, expect, it } from 'vitest';
import { migrateSqlite, openDatabase } from '../storage/sqlite.ts';
import { testEngines } from '../../test/engines.ts';
import { CAPE_TOWN, JOHANNESBURG } from '../../test/fixtures.ts';
import { AccountStore, SharedAccounts, type Accounts } from './accounts.ts';
import { AuditLog, SharedAuditLog, type Audit } from './audit.ts';
import { DEMAND_RESOLUTION, DemandStore, sharedDemand, sqliteDemand, type DemandTable } from './demand.ts';
import { SessionStore, SharedSessions, type Sessions } from './sessions.ts';
import { SharedSignInLimit, SignInLimit, type SignInLimits } from './signInLimit.ts';

/**
 * The console's stores, each opened twice on one database as two instances would open them. For
 * SQLite the sign-in limits live in one process's memory, so both "instances" are the same object.
 */
interface Backend {
  open(): Promise<{
    accounts: [Accounts, Accounts];
    sessions: (idleMs: number, now: () => number) => [Sessions, Sessions];
    audit: (now: () => Date) => [Audit, Audit];
    limits: (
      addressMax: number,
      accountMax: number,
      windowMs: number,
      now: () => number,
    ) => [SignInLimits, SignInLimits];
    demand: () => [DemandTable, DemandTable];
  }>;
}

const engines = testEngines('console store');

const sqlite: Backend = {
  async open() {
    const dir = engines.tempDir('console-stores');
    const dbs = [openDatabase(dir), openDatabase(dir)];
    for (const db of dbs) migrateSqlite(db, 'console');
    engines.onCleanup(() => dbs.forEach((db) => db.close()));
    const both = <T>(make: (db: (typeof dbs)[0]) => T): [T, T] => [make(dbs[0]), make(dbs[1])];
    return {
      accounts: both((db) => new AccountStore(db)),
      sessions: (idle, now) => both((db) => new SessionStore(db, idle, now)),
      audit: (now) => both((db) => new AuditLog(db, now)),
      limits: (a, n, w, now) => {
        const one = new SignInLimit(a, n, w, now);
        return [one, one];
      },
      demand: () => both((db) => sqliteDemand(db)),
    };
  },
};

const postgresql: Backend = {
  async open() {
    const pools = await engines.twoPools('console', 'console', 4);
    const both = <T>(make: (pool: pg.Pool) => T): [T, T] => [make(pools[0]), make(pools[1])];
    return {
      accounts: both((pool) => new SharedAccounts(pool)),
      sessions: (idle, now) => both((pool) => new SharedSessions(pool, idle, now)),
      audit: (now) => both((pool) => new SharedAuditLog(pool, now)),
      limits: (a, n, w, now) => both((pool) => new SharedSignInLimit(pool, a, n, w, now)),
      demand: () => both((pool) => sharedDemand(pool)),
    };
  },
};

const backends = [
  { name: 'SQLite', backend: sqlite, skip: false },
  { name: 'PostgreSQL', backend: postgresql, skip: !engines.postgres },
];

const PASSWORD = 'correct horse battery';

describe.each(backends)('console stores in $name', ({ backend, skip }) => {
  it.skipIf(skip)('accounts: added once, checked by password, removed with their sessions', async () => {
    const s = await backend.open();
    const [a, b] = s.accounts;
    await a.add('thandi', PASSWORD);
    await expect(b.add('thandi', PASSWORD)).rejects.toThrow('already');
    await expect(a.add('Bad Name', PASSWORD)).rejects.toThrow('small letters');
    expect((await b.list()).map((x) => x.name)).toEqual(['thandi']);
    expect(await b.verify('thandi', PASSWORD)).toBe(true);
    expect(await b.verify('thandi', `${PASSWORD}x`)).toBe(false);
    expect(await b.verify('nobody', PASSWORD)).toBe(false);
    expect(await b.verify('thandi\u0000', PASSWORD)).toBe(false);
    const [sa, sb] = s.sessions(60_000, Date.now);
    const { id } = await sa.create('thandi');
    expect((await sb.touch(id)).state).toBe('active');
    expect(await b.remove('thandi')).toBe(true);
    expect(await a.remove('thandi')).toBe(false);
    expect((await sa.touch(id)).state).toBe('none');
  });

  it.skipIf(skip)(
    'sessions: an idle one ends wherever it is next used, activity on either keeps it alive',
    async () => {
      const s = await backend.open();
      await s.accounts[0].add('thandi', PASSWORD);
      await s.accounts[0].add('pieter', PASSWORD);
      let t = 1_000_000;
      const [a, b] = s.sessions(10_000, () => t);
      const { id, session } = await a.create('thandi');
      const steps: Array<[Sessions, number, string]> = [
        [b, 9_000, 'active'],
        [a, 9_000, 'active'],
        [b, 10_000, 'active'],
        [a, 10_001, 'expired'],
        [b, 0, 'none'],
      ];
      for (const [store, wait, state] of steps) {
        t += wait;
        const found = await store.touch(id);
        expect(found.state, `after ${wait} ms`).toBe(state);
        if (found.state === 'active') expect(found.session).toEqual(session);
      }
      // Signed out through one, ended on the other; another session stays.
      const one = await a.create('pieter');
      const two = await a.create('pieter');
      await b.end(one.id);
      expect([(await a.touch(one.id)).state, (await a.touch(two.id)).state]).toEqual(['none', 'active']);
      // The stored key is a hash: the cookie's value opens nothing when looked up as a hash.
      expect((await b.touch('made-up')).state).toBe('none');
    },
  );

  it.skipIf(skip)('audit: entries from both, newest first, paged, the target cut to 200 characters', async () => {
    const s = await backend.open();
    let n = 0;
    const [a, b] = s.audit(() => new Date(Date.UTC(2026, 0, 1, 0, 0, n++)));
    await a.record('thandi', 'signed in');
    await b.record('token', 'notice published', 'abc');
    await a.record('thandi', 'version set', 'x'.repeat(300));
    await b.record('thandi\u0000', 'signed out');
    const all = await b.page(10);
    expect(all.map((e) => [e.actor.replace('\u0000', ''), e.action, e.target.length])).toEqual([
      ['thandi', 'signed out', 0],
      ['thandi', 'version set', 200],
      ['token', 'notice published', 3],
      ['thandi', 'signed in', 0],
    ]);
    expect(all[3].at).toBe('2026-01-01T00:00:00.000Z');
    const first = await a.page(2);
    const rest = await a.page(2, first[1].id);
    expect([...first, ...rest].map((e) => e.id)).toEqual(all.map((e) => e.id));
    expect(typeof all[0].id).toBe('number');
  });

  it.skipIf(skip)(
    'sign-in limits: failures by address and by name, through either, until the window passes',
    async () => {
      const s = await backend.open();
      let t = 0;
      const [a, b] = s.limits(2, 4, 60_000, () => t);
      const steps: Array<[SignInLimits, string, string, 'fail' | 'check', number]> = [
        [a, 'a1', 'thandi', 'fail', 0],
        [b, 'a1', 'thandi', 'fail', 0],
        [a, 'a1', 'thandi', 'check', 60],
        [b, 'a1', 'pieter', 'check', 60], // the address is held whatever name it tries
        [a, 'a2', 'thandi', 'check', 0],
        [b, 'a2', 'thandi', 'fail', 0],
        [a, 'a3', 'thandi', 'fail', 0],
        [b, 'a4', 'thandi', 'check', 60], // the name has had 4 failures from several addresses
        [a, 'a4', 'pieter', 'check', 0],
      ];
      for (const [limit, address, name, op, wait] of steps) {
        if (op === 'fail') await limit.fail(address, name);
        else expect(await limit.retryAfter(address, name), `${address} ${name}`).toBe(wait);
      }
      t = 30_000;
      expect(await b.retryAfter('a1', 'thandi')).toBe(30);
      t = 60_000;
      expect(await b.retryAfter('a1', 'thandi')).toBe(0);
      // A new window counts from one again.
      await a.fail('a1', 'thandi');
      expect(await b.retryAfter('a1', 'thandi')).toBe(0);
    },
  );

  it.skipIf(skip)('sign-in limits: one password check at a time per address, across both', async () => {
    const s = await backend.open();
    const [a, b] = s.limits(10, 10, 60_000, Date.now);
    const held = await a.claim('10.0.0.1');
    expect(held).not.toBeNull();
    const together = await Promise.all([a.claim('10.0.0.1'), b.claim('10.0.0.1'), b.claim('10.0.0.1')]);
    expect(together).toEqual([null, null, null]);
    const other = await b.claim('10.0.0.2');
    expect(other).not.toBeNull();
    await held!();
    const again = await b.claim('10.0.0.1');
    expect(again).not.toBeNull();
    await again!();
    await other!();
  });

  it.skipIf(skip)('demand: counts written through both add up, and only thick cells are shown', async () => {
    const s = await backend.open();
    const day = new Date('2026-06-01T10:00:00Z');
    const [ta, tb] = s.demand();
    const [a, b] = [new DemandStore(ta, () => day), new DemandStore(tb, () => day)];
    const count = (
      store: DemandStore,
      p: { lat: number; lng: number },
      product: string,
      available: boolean,
      n: number,
    ) => {
      for (let i = 0; i < n; i++) store.count({ ...p, product, available });
    };
    count(a, JOHANNESBURG, 'ZT', true, 3);
    count(b, JOHANNESBURG, 'ZT', true, 2);
    count(a, CAPE_TOWN, 'Fibre', false, 2);
    await a.flush();
    count(a, CAPE_TOWN, 'Fibre', false, 1);
    count(b, CAPE_TOWN, '5G', false, 1);
    await Promise.all([a.flush(), b.flush()]);
    // Still under the minimum: 4 checks in Cape Town.
    const jhb = latLngToCell(JOHANNESBURG.lat, JOHANNESBURG.lng, DEMAND_RESOLUTION);
    expect((await b.cells('2026-06-01')).map((c) => [c.cell, c.checks, c.available])).toEqual([[jhb, 5, 5]]);
    count(b, CAPE_TOWN, 'ZT', false, 1);
    const cpt = latLngToCell(CAPE_TOWN.lat, CAPE_TOWN.lng, DEMAND_RESOLUTION);
    // Reading flushes its own instance's counts first.
    expect((await b.cells('2026-06-01')).map((c) => [c.cell, c.checks, c.available])).toEqual([
      [cpt, 5, 0],
      [jhb, 5, 5],
    ]);
    expect(await a.cells('2026-06-02')).toEqual([]);
  });
});

describe('demand counts', () => {
  it('whose write failed are kept and written with the next', async () => {
    const written: number[] = [];
    let down = true;
    const table: DemandTable = {
      async add(counts) {
        if (down) throw new Error('database gone');
        written.push(...counts.map((c) => c.checks));
      },
      cells: async () => [],
    };
    const store = new DemandStore(table, () => new Date('2026-06-01T10:00:00Z'));
    const errors: unknown[] = [];
    const error = console.error;
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      store.count({ ...JOHANNESBURG, product: 'ZT', available: false });
      store.count({ ...JOHANNESBURG, product: 'ZT', available: false });
      await store.flush();
      expect(errors).toHaveLength(1);
      down = false;
      store.count({ ...JOHANNESBURG, product: 'ZT', available: false });
      await store.flush();
      expect(written).toEqual([3]);
      await store.flush();
      expect(written).toEqual([3]);
    } finally {
      console.error = error;
    }
  });
});
