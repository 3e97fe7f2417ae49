import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPostgres, startPgTestServer, type PgTestServer } from '../../../scripts/pg-test-server.ts';
import { goodEnquiry, goodOpportunity } from '../../test/fixtures.ts';
import { leadStoreOf, openTestStores } from '../../test/stores.ts';
import type { LeadInput, LeadStore, OpportunityInput } from './leads.ts';
import { readMigrations } from './migrations.ts';
import { migratePostgres } from './postgres.ts';
import { JOURNAL_SIZE_LIMIT, migrateSqlite } from './sqlite.ts';
import type { LeadFilter, LeadSort } from './leadQuery.ts';

/** One kind of store: `place` is a folder for SQLite, a database URL for PostgreSQL. */
interface Backend {
  name: string;
  newPlace(): Promise<string>;
  open(place: string): Promise<LeadStore>;
  columns(place: string, table: string): Promise<string[]>;
  migrationIds(place: string): Promise<string[]>;
  /** Writes records as the first schema held them, before the store (and its later migrations) opens. */
  storeOld(place: string, leads: OldLead[], opportunities: OldOpportunity[]): Promise<void>;
}

type OldLead = LeadInput & { received_at: string };
type OldOpportunity = { received_at: string; company: string; name: string; email: string; phone: string };

const LEAD_COLUMNS = Object.keys({ ...goodEnquiry, received_at: '' });
const OPPORTUNITY_SQL = (p: (i: number) => string) => `INSERT INTO opportunities (received_at, end_company_name,
  nox_id, contact_person_cell_phone, contact_person_name, contact_person_email, id_number_company_reg, item, latitude,
  longitude, contract_length, link_size, phys_install_address)
  VALUES (${p(1)}, ${p(2)}, 'NOX-1', ${p(3)}, ${p(4)}, ${p(5)}, '', 'ZT-5 Fixed Wireless 5G', -26.2041, 28.0473, '24', '50', '1 Main Rd')`;

const postgres = findPostgres();
let pgServer: PgTestServer | undefined;
let databases = 0;
const folders: string[] = [];

beforeAll(async () => {
  if (postgres.ok) pgServer = await startPgTestServer();
  else console.log(`PostgreSQL lead store tests NOT RUN: ${postgres.reason}`);
}, 60_000);
afterAll(async () => {
  await pgServer?.stop();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

async function pgQuery<T extends pg.QueryResultRow>(url: string, sql: string, params: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql, params)).rows;
  } finally {
    await client.end();
  }
}

function sqliteRows<T>(dir: string, sql: string): T[] {
  const db = new Database(path.join(dir, 'orvane.db'), { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

const backends: Array<{ backend: Backend; skip: boolean }> = [
  {
    skip: false,
    backend: {
      name: 'sqlite',
      newPlace: async () => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-leads-'));
        folders.push(dir);
        return dir;
      },
      open: async (dir) => leadStoreOf(await openTestStores(dir)),
      columns: async (dir, table) =>
        sqliteRows<{ name: string }>(dir, `PRAGMA table_info(${table})`).map((r) => r.name),
      migrationIds: async (dir) =>
        sqliteRows<{ id: string }>(dir, 'SELECT id FROM migrations ORDER BY id').map((r) => r.id),
      storeOld: async (dir, leads, opportunities) => {
        const db = new Database(path.join(dir, 'orvane.db'));
        db.exec('CREATE TABLE migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
        migrateSqlite(db, 'leads', {}, 'operator-001-leads');
        const lead = db.prepare(
          `INSERT INTO leads (${LEAD_COLUMNS.join(', ')}) VALUES (${LEAD_COLUMNS.map((c) => `@${c}`).join(', ')})`,
        );
        const opp = db.prepare(OPPORTUNITY_SQL(() => '?'));
        for (const l of leads) lead.run(l);
        for (const o of opportunities) opp.run(o.received_at, o.company, o.phone, o.name, o.email);
        db.close();
      },
    },
  },
  {
    skip: !postgres.ok,
    backend: {
      name: 'postgres',
      newPlace: () => pgServer!.createDatabase(`leads_${++databases}`),
      open: async (url) => leadStoreOf(await openTestStores('/nonexistent', url)),
      columns: async (url, table) =>
        (
          await pgQuery<{ column_name: string }>(
            url,
            'SELECT column_name FROM information_schema.columns WHERE table_name = $1 ORDER BY ordinal_position',
            [table],
          )
        ).map((r) => r.column_name),
      migrationIds: async (url) =>
        (await pgQuery<{ id: string }>(url, 'SELECT id FROM migrations ORDER BY id')).map((r) => r.id),
      storeOld: async (url, leads, opportunities) => {
        const pool = new pg.Pool({ connectionString: url, max: 1 });
        try {
          await migratePostgres(pool, ['leads'], {}, 'operator-001-leads');
          for (const l of leads) {
            await pool.query(
              `INSERT INTO leads (${LEAD_COLUMNS.join(', ')}) VALUES (${LEAD_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')})`,
              LEAD_COLUMNS.map((c) => l[c as keyof OldLead]),
            );
          }
          for (const o of opportunities)
            await pool.query(
              OPPORTUNITY_SQL((i) => `$${i}`),
              [o.received_at, o.company, o.phone, o.name, o.email],
            );
        } finally {
          await pool.end();
        }
      },
    },
  },
];

const lead = (patch: Partial<LeadInput>): LeadInput => ({ ...goodEnquiry, ...patch });
const opportunity = (company: string): OpportunityInput => ({
  account: { ...goodOpportunity.account, endCompanyName: company },
  order: [{ ...goodOpportunity.order[0] }],
});

/** Everything in the store, read in pages of `size` as the operator's listing does. */
async function list(store: LeadStore, size = 3) {
  const leads = [];
  for (
    let page = await store.listLeads(0, size);
    page.length > 0;
    page = await store.listLeads(page[page.length - 1].id, size)
  ) {
    expect(page.length).toBeLessThanOrEqual(size);
    leads.push(...page);
  }
  const opportunities = [];
  for (
    let page = await store.listOpportunities(0, size);
    page.length > 0;
    page = await store.listOpportunities(Number(page[page.length - 1].opportunity), size)
  ) {
    opportunities.push(...page);
  }
  return { leads, opportunities };
}

describe.each(backends)('lead store: $backend.name', ({ backend, skip }) => {
  const withStore = async (fn: (store: LeadStore, place: string) => Promise<void>) => {
    const place = await backend.newPlace();
    const store = await backend.open(place);
    try {
      await fn(store, place);
    } finally {
      await store.close();
    }
  };

  it.skipIf(skip)(
    'removes what was received before a time, leads and opportunities alike, and nothing at the time',
    async () => {
      await withStore(async (store) => {
        const first = await store.addLead(lead({}));
        await store.addLead(lead({ company: 'Second' }));
        await store.addOpportunity(opportunity('Third'));
        expect(await store.removeReceivedBefore(first.received_at)).toEqual({ leads: 0, opportunities: 0 });
        expect(await store.countSummaries({ text: 'second' })).toBe(1);
        const later = new Date(Date.parse(first.received_at) + 3_600_000).toISOString();
        expect(await store.removeReceivedBefore(later)).toEqual({ leads: 2, opportunities: 1 });
        const { leads, opportunities } = await list(store);
        expect([leads.length, opportunities.length]).toEqual([0, 0]);
        expect(await store.countSummaries({})).toBe(0);
        expect(await store.countSummaries({ text: 'second' })).toBe(0);
      });
    },
  );

  it.skipIf(skip)('keeps every field of a lead exactly as sent', async () => {
    const cases: LeadInput[] = [
      lead({}),
      lead({ device_id: null }),
      lead({ company: 'Ñandú Café — 東京 🚀', address: 'O\'Reilly\'s "corner"; DROP TABLE leads;--' }),
      lead({ address: 'x'.repeat(4000), coordinates: '-33.9249,18.4241' }),
      lead({ first_name: '', last_name: ' ', building_height: '0' }),
      // PostgreSQL text cannot hold NUL: what the store answers must be what it lists.
      lead({ company: 'nul\u0000byte' }),
    ];
    await withStore(async (store) => {
      const answers = [];
      for (const c of cases) answers.push(await store.addLead(c));
      const { leads } = await list(store);
      expect(leads).toEqual(answers);
      expect(new Set(leads.map((l) => l.id)).size).toBe(cases.length);
      for (const l of leads) expect(Number.isNaN(Date.parse(l.received_at))).toBe(false);
    });
  });

  it.skipIf(skip)('numbers opportunities from 100001, uniquely under concurrent writes', async () => {
    await withStore(async (store) => {
      const first = await store.addOpportunity(opportunity('first'));
      expect(first.opportunity).toBe('100001');
      const many = await Promise.all(Array.from({ length: 200 }, (_, i) => store.addOpportunity(opportunity(`c${i}`))));
      const numbers = many.map((o) => Number(o.opportunity));
      expect(new Set(numbers).size).toBe(200);
      expect(Math.min(...numbers)).toBeGreaterThan(100001);
      const { opportunities } = await list(store);
      expect(opportunities.map((o) => o.opportunity)).toEqual([first, ...many].map((o) => o.opportunity).sort());
      const stored = opportunities.find((o) => o.opportunity === many[7].opportunity);
      expect(stored).toEqual(many[7]);
    });
  });

  it.skipIf(skip)('deletes what exists, answers false for anything else, and never reuses a number', async () => {
    await withStore(async (store) => {
      const a = await store.addLead(lead({ company: 'a' }));
      const o1 = await store.addOpportunity(opportunity('o1'));
      const o2 = await store.addOpportunity(opportunity('o2'));
      expect(await store.deleteLead(a.id)).toBe(true);
      expect(await store.deleteLead(a.id)).toBe(false);
      for (const id of [0, -1, 999_999_999, Number.MAX_SAFE_INTEGER]) expect(await store.deleteLead(id)).toBe(false);
      for (const n of ['', 'abc', '-1', '1e5', ' 100001', '99999999999999999999', '0']) {
        expect(await store.deleteOpportunity(n)).toBe(false);
      }
      expect(await store.deleteOpportunity(o2.opportunity)).toBe(true);
      const o3 = await store.addOpportunity(opportunity('o3'));
      expect(Number(o3.opportunity)).toBeGreaterThan(Number(o2.opportunity));
      const { leads, opportunities } = await list(store);
      expect(leads).toEqual([]);
      expect(opportunities.map((o) => o.opportunity)).toEqual([o1.opportunity, o3.opportunity]);
    });
  });

  it.skipIf(skip)('lists in pages from any record on, in order, whatever the page size', async () => {
    await withStore(async (store) => {
      const added = [];
      for (let i = 0; i < 7; i++) added.push(await store.addLead(lead({ company: `p${i}` })));
      await store.deleteLead(added[3].id);
      const kept = added.filter((_, i) => i !== 3);
      for (const size of [1, 2, 6, 7, 100]) expect((await list(store, size)).leads).toEqual(kept);
      expect(await store.listLeads(added[3].id, 2)).toEqual(kept.slice(3, 5));
      expect(await store.listLeads(added[6].id, 5)).toEqual([]);
      const o = await store.addOpportunity(opportunity('only'));
      expect(await store.listOpportunities(0, 5)).toEqual([o]);
      expect(await store.listOpportunities(Number(o.opportunity), 5)).toEqual([]);
    });
  });

  describe('views over leads stored before and after the views existed', () => {
    // L1-L3 and O100001 are stored by the first schema; L4 is written through the store once it is open.
    const old: OldLead[] = [
      {
        ...lead({
          link_type: 'ZT',
          company: 'Beta',
          email: 'b@beta.test',
          contact_number: '011 555 0100',
        }),
        received_at: '2026-01-10T08:00:00.000Z',
      },
      {
        ...lead({
          link_type: 'ZT-CONNECT',
          company: 'Acme',
          first_name: 'Émile',
          email: 'SIPHO@example.com',
        }),
        received_at: '2026-02-01T23:59:59.000Z',
      },
      {
        ...lead({
          link_type: 'ZT',
          company: 'acme two',
          email: 'c@c.test',
          device_id: null,
        }),
        received_at: '2026-03-05T00:00:00.000Z',
      },
    ];
    const oldOpportunity: OldOpportunity = {
      received_at: '2026-02-01T12:00:00.000Z',
      company: 'Zulu Farms',
      name: 'Thandi Mokoena',
      email: 'thandi@acme.co.za',
      phone: '0821234567',
    };
    let store: LeadStore;
    let O: string;
    beforeAll(async () => {
      if (skip) return;
      const place = await backend.newPlace();
      await backend.storeOld(place, old, [oldOpportunity]);
      store = await backend.open(place);
      await store.addLead(
        lead({
          link_type: 'ZT-PLUS',
          company: 'Nuwe',
          email: ' THANDI@Acme.co.za ',
          contact_number: '+27 82 123 4567',
        }),
      );
      O = (await store.summaries({}, { key: 'kind', dir: 'desc' }, 0, 1))[0].key;
    });
    afterAll(async () => {
      if (!skip) await store.close();
    });

    const ALL = ['L1', 'L2', 'L3', 'L4', 'O'];
    const keys = (rows: Array<{ key: string }>) => rows.map((r) => (r.key.startsWith('O') ? 'O' : r.key));
    /** Everything a filter keeps, read in the order received, two at a time. */
    async function received(filter: LeadFilter) {
      const rows = [];
      for (let page = await store.summariesAfter(filter, null, 2); page.length > 0;) {
        rows.push(...page);
        page = await store.summariesAfter(filter, page[page.length - 1].key, 2);
      }
      return rows;
    }

    it.skipIf(skip).each<[LeadFilter, string[]]>([
      [{}, ALL],
      [{ product: 'ZT' }, ['L1', 'L3']],
      [{ product: 'zt' }, []],
      [{ from: '2026-02-01' }, ['L2', 'L3', 'L4', 'O']],
      [{ to: '2026-02-01' }, ['L1', 'L2', 'O']],
      [{ from: '2026-02-01', to: '2026-02-01' }, ['L2', 'O']],
      [{ text: 'ACME' }, ['L2', 'L3', 'L4', 'O']],
      [{ text: 'sipho@' }, ['L2']],
      [{ product: 'ZT', text: 'acme' }, ['L3']],
      [{ text: 'ÉMILE' }, ['L2']],
      [{ text: '1000' }, ['O']],
      [{ text: '2026-03-05t' }, ['L3']],
      [{ text: 'tp1a.220624' }, ['L1', 'L2', 'L4']],
      [{ text: '  beta  ' }, ['L1']],
      [{ text: '   ' }, ALL],
      [{ text: '%' }, []],
      [{ text: 'a_m' }, []],
      [{ text: 'ta\u001fb' }, []],
      [{ text: "'; DROP TABLE leads;--" }, []],
      [{ text: 'say "hi' }, []],
      [{ text: 'c@' }, ['L3']],
      [{ text: 'émi' }, ['L2']],
    ])('filter %j keeps %j', async (filter, expected) => {
      const rows = await received(filter);
      expect(keys(rows)).toEqual(expected);
      expect(await store.countSummaries(filter)).toBe(expected.length);
    });

    it.skipIf(skip).each<[LeadSort, string[]]>([
      [{ key: 'received_at', dir: 'desc' }, ['L4', 'L3', 'L2', 'O', 'L1']],
      [{ key: 'received_at', dir: 'asc' }, ['L1', 'O', 'L2', 'L3', 'L4']],
      // Ties keep the order received, whichever way the sort goes.
      [{ key: 'product', dir: 'asc' }, ['L1', 'L3', 'O', 'L2', 'L4']],
      [{ key: 'product', dir: 'desc' }, ['L4', 'L2', 'O', 'L1', 'L3']],
      [{ key: 'company', dir: 'asc' }, ['L2', 'L3', 'L1', 'L4', 'O']],
      [{ key: 'name', dir: 'asc' }, ['L2', 'L1', 'L3', 'L4', 'O']],
      [{ key: 'email', dir: 'desc' }, ['O', 'L2', 'L3', 'L1', 'L4']],
      [{ key: 'kind', dir: 'desc' }, ['O', 'L1', 'L2', 'L3', 'L4']],
    ])('sorted by %j: %j, in pages of any size', async (sort, expected) => {
      expect(keys(await store.summaries({}, sort, 0, 100))).toEqual(expected);
      for (const size of [1, 2, 3]) {
        const pages = [];
        for (let offset = 0; offset < expected.length; offset += size)
          pages.push(...(await store.summaries({}, sort, offset, size)));
        expect(keys(pages)).toEqual(expected);
      }
      expect(await store.summaries({}, sort, 5, 10)).toEqual([]);
      // A filter that keeps everything, with its count: the store may walk the sort's index instead.
      const walked = [];
      for (let offset = 0; offset < expected.length; offset += 2)
        walked.push(...(await store.summaries({ from: '2026-01-01' }, sort, offset, 2, expected.length)));
      expect(keys(walked)).toEqual(expected);
    });

    it.skipIf(skip)('shows each record as stored, and lists the products leads name', async () => {
      const [l2] = await store.summaries({ text: 'émile' }, { key: 'kind', dir: 'asc' }, 0, 5);
      expect(l2).toEqual({
        key: 'L2',
        kind: 'enquiry',
        received_at: '2026-02-01T23:59:59.000Z',
        product: 'ZT-CONNECT',
        name: 'Émile Mokoena',
        company: 'Acme',
        email: 'SIPHO@example.com',
        phone: '+27 82 123 4567',
        address: '1 Main Rd, Johannesburg',
      });
      const [o] = await store.summaries({ product: 'ZT-5 Fixed Wireless 5G' }, { key: 'kind', dir: 'asc' }, 0, 5);
      expect(o).toMatchObject({ key: O, kind: 'opportunity', name: 'Thandi Mokoena', company: 'Zulu Farms' });
      expect(await store.products()).toEqual(['ZT', 'ZT-5 Fixed Wireless 5G', 'ZT-CONNECT', 'ZT-PLUS']);
      expect(await store.getLead(2)).toMatchObject({ id: 2, company: 'Acme', device_id: 'TP1A.220624.014' });
      expect(await store.getOpportunity(O.slice(1))).toMatchObject({ opportunity: O.slice(1) });
      for (const none of [await store.getLead(99), await store.getOpportunity('1'), await store.getOpportunity('x')])
        expect(none).toBeNull();
    });

    it.skipIf(skip).each<['email' | 'phone', string, string[]]>([
      ['email', 'thandi@acme.co.za', ['L4', 'O']],
      ['email', '  THANDI@ACME.CO.ZA', ['L4', 'O']],
      ['email', 'sipho@example.com', ['L2']],
      ['email', 'sipho@example', []],
      ['phone', '082 123 4567', ['L2', 'L3', 'L4', 'O']],
      ['phone', '+27 (82) 123-4567', ['L2', 'L3', 'L4', 'O']],
      ['phone', '0115550100', ['L1']],
      ['phone', 'none', []],
    ])('finds every record of %s %j', async (kind, value, expected) => {
      const found = await store.subject(kind, value);
      expect([...found.leads.map((l) => `L${l.id}`), ...found.opportunities.map(() => 'O')]).toEqual(expected);
    });
  });

  it.skipIf(skip)('keeps leads and numbering across a reopen, applying each migration once', async () => {
    const place = await backend.newPlace();
    const first = await backend.open(place);
    const kept = await first.addLead(lead({ company: 'kept' }));
    const before = await first.addOpportunity(opportunity('before'));
    await first.close();

    // Several instances starting at once on the same database.
    const stores = await Promise.all([1, 2, 3, 4].map(() => backend.open(place)));
    try {
      const after = await stores[2].addOpportunity(opportunity('after'));
      expect(Number(after.opportunity)).toBe(Number(before.opportunity) + 1);
      expect((await list(stores[0])).leads).toEqual([kept]);
      const leadIds = readMigrations('sqlite', 'leads').map((m) => m.id);
      expect((await backend.migrationIds(place)).filter((id) => leadIds.includes(id))).toEqual(leadIds);
    } finally {
      for (const s of stores) await s.close();
    }
  });
});

describe.skipIf(!postgres.ok)('the two stores', () => {
  it('have the same migrations and the same columns', async () => {
    const ids = (engine: 'sqlite' | 'postgres') => readMigrations(engine, 'leads').map((m) => m.id);
    expect(ids('postgres')).toEqual(ids('sqlite'));
    const [sqlite, pgBackend] = backends.map((b) => b.backend);
    const dir = await sqlite.newPlace();
    await (await sqlite.open(dir)).close();
    const url = await pgBackend.newPlace();
    await (await pgBackend.open(url)).close();
    for (const table of ['leads', 'opportunities', 'lead_summaries']) {
      expect(await pgBackend.columns(url, table)).toEqual(await sqlite.columns(dir, table));
    }
  });

  it('says which database it could not open, without its password', async () => {
    const url = `postgres://orvane:secret-pw@127.0.0.1:${pgServer!.port}/no_such_database`;
    await expect(openTestStores('/nonexistent', url)).rejects.toThrow(
      /cannot open the shared database at postgres:\/\/orvane:\*\*\*@127\.0\.0\.1:\d+\/no_such_database/,
    );
  });
});

describe('the SQLite log', () => {
  it('stays bounded while leads are written: the store lets SQLite checkpoint', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-wal-'));
    folders.push(dir);
    const store = leadStoreOf(await openTestStores(dir));
    const big = lead({ address: 'a'.repeat(500), company: 'c'.repeat(200), first_name: 'f'.repeat(200) });
    let largest = 0;
    try {
      for (let i = 0; i < 3000; i++) {
        await store.addLead(big);
        if (i % 250 === 0) await store.addOpportunity(opportunity(`o${i}`));
        if (i % 100 === 99) largest = Math.max(largest, fs.statSync(path.join(dir, 'orvane.db-wal')).size);
      }
    } finally {
      await store.close();
    }
    // The rows alone are about 4 MB; a log that is never checkpointed holds every page written.
    expect(largest).toBeLessThanOrEqual(JOURNAL_SIZE_LIMIT + 64 * 1024);
    expect(fs.statSync(path.join(dir, 'orvane.db')).size).toBeGreaterThan(3000 * 1000);
  }, 60_000);
});
