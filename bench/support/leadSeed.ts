/**
 * Many leads written straight into the tables as the first schema made them (no summaries yet), so
 * opening the store afterwards also runs the migrations over data already stored.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import path from 'node:path';
import { seededRandom } from '../../scripts/build-coverage.ts';
import type { LeadInput } from '../../server/src/storage/leads.ts';
import { migrateSqlite } from '../../server/src/storage/sqlite.ts';
import { migratePostgres } from '../../server/src/storage/postgres.ts';

const PRODUCTS = ['ZT', 'ZT-PLUS', 'ZT-CONNECT', 'ZT-SPECIFIC'];
const FIRST = ['Thandi', 'Sipho', 'Pieter', 'Anél', 'Lerato', 'Johan', 'Naledi', 'Ayesha', 'Kobus', 'Zanele'];
const LAST = ['Mokoena', 'Dlamini', 'van der Merwe', 'Naidoo', 'Botha', 'Khumalo', 'Pillay', 'Nkosi', 'Smit'];
const WORDS = ['Acme', 'Karoo', 'Highveld', 'Protea', 'Baobab', 'Umhlanga', 'Kalahari', 'Table Bay', 'Drakens'];
const TOWNS = ['Johannesburg', 'Cape Town', 'Durban', 'Pretoria', 'Gqeberha', 'Bloemfontein', 'Polokwane'];

export type SeedLead = LeadInput & { received_at: string; device_id: string };

/** Lead `i` of a seeded set: dates spread over the last `days`, a few thousand companies, unique e-mails. */
export function seedLead(i: number, now: number, days = 300): SeedLead {
  const r = seededRandom(i * 7919 + 13);
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)];
  const first = pick(FIRST);
  const last = pick(LAST);
  const lat = -34 + r() * 12;
  const lng = 18 + r() * 13;
  return {
    received_at: new Date(now - Math.floor(r() * days * 86_400_000)).toISOString(),
    link_type: PRODUCTS[i % PRODUCTS.length],
    link_size: pick(['10', '50', '100', '1000']),
    building_height: String(Math.floor(r() * 40)),
    service_provider: pick(['Orvane', 'Axxess', 'Afrihost']),
    company: `${pick(WORDS)} ${pick(['Traders', 'Logistics', 'Farms', 'Clinic', 'Motors'])} ${i % 4000}`,
    first_name: first,
    last_name: last,
    email: `${first.toLowerCase()}.${i}@example.co.za`,
    contact_number: `08${Math.floor(r() * 10)} ${String(i % 1000).padStart(3, '0')} ${String(i % 10000).padStart(4, '0')}`,
    coordinates: `${lat.toFixed(5)}, ${lng.toFixed(5)}`,
    address: `${1 + (i % 300)} Main Rd, ${pick(TOWNS)}`,
    device_id: `device-${i % 50000}`,
  };
}

const COLUMNS = [
  'received_at',
  'link_type',
  'link_size',
  'building_height',
  'service_provider',
  'company',
  'first_name',
  'last_name',
  'email',
  'contact_number',
  'coordinates',
  'address',
  'device_id',
] as const;

/** Writes `n` leads and `n / 20` opportunities into a new SQLite file under `dataDir`. */
export function seedSqlite(dataDir: string, n: number, now = Date.now()): void {
  const db = new Database(path.join(dataDir, 'orvane.db'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  migrateSqlite(db, 'leads', {}, 'operator-001-leads');
  const insert = db.prepare(
    `INSERT INTO leads (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map((c) => `@${c}`).join(', ')})`,
  );
  const opp = db.prepare(`INSERT INTO opportunities (received_at, end_company_name, nox_id, contact_person_cell_phone,
      contact_person_name, contact_person_email, id_number_company_reg, item, latitude, longitude, contract_length,
      link_size, phys_install_address) VALUES (@received_at, @company, 'NOX-1', @contact_number,
      @name, @email, '', 'ZT-5 Fixed Wireless 5G', -26.2, 28.04, '24', '50', @address)`);
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const l = seedLead(i, now);
      insert.run(l);
      if (i % 20 === 0) opp.run({ ...l, name: `${l.first_name} ${l.last_name}`, email: `o.${l.email}` });
    }
  })();
  db.close();
}

/** The same rows in PostgreSQL, in batches of 5,000. */
export async function seedPostgres(url: string, n: number, now = Date.now()): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  try {
    await migratePostgres(pool, ['leads'], {}, 'operator-001-leads');
    for (let start = 0; start < n; start += 5000) {
      const leads = Array.from({ length: Math.min(5000, n - start) }, (_, k) => seedLead(start + k, now));
      const cols = COLUMNS.map((c) => leads.map((l) => l[c]));
      await pool.query(
        `INSERT INTO leads (${COLUMNS.join(', ')})
         SELECT * FROM unnest($1::timestamptz[], ${COLUMNS.slice(1)
           .map((_, k) => `$${k + 2}::text[]`)
           .join(', ')})`,
        cols,
      );
      const opps = leads.filter((_, k) => (start + k) % 20 === 0);
      await pool.query(
        `INSERT INTO opportunities (received_at, end_company_name, nox_id, contact_person_cell_phone,
          contact_person_name, contact_person_email, id_number_company_reg, item, latitude, longitude,
          contract_length, link_size, phys_install_address)
         SELECT r, c, 'NOX-1', p, nm, e, '', 'ZT-5 Fixed Wireless 5G', -26.2, 28.04, '24', '50', a
         FROM unnest($1::timestamptz[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[])
           AS t(r, c, p, nm, e, a)`,
        [
          opps.map((l) => l.received_at),
          opps.map((l) => l.company),
          opps.map((l) => l.contact_number),
          opps.map((l) => `${l.first_name} ${l.last_name}`),
          opps.map((l) => `o.${l.email}`),
          opps.map((l) => l.address),
        ],
      );
    }
  } finally {
    await pool.end();
  }
}
