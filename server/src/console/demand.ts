import { cellToBoundary, cellToLatLng, latLngToCell } from 'h3-js';
import type pg from 'pg';
import type { DemandCell } from '../../../contracts/demand.ts';
import { isRecord } from '../../../contracts/record.ts';
import type { Db } from '../storage/sqlite.ts';

/** H3 resolution 7: cells of about 5 km², coarse enough that a count says nothing about one address. */
export const DEMAND_RESOLUTION = 7;
/** Cells with fewer checks than this are never shown. */
export const DEMAND_MIN_CHECKS = 5;

const CHECKS: Record<string, string> = {
  '/api/coverage/zt': 'ZT',
  '/api/coverage/fibre': 'Fibre',
  '/api/coverage/5g': '5G',
};

export interface CheckOutcome {
  product: string;
  available: boolean;
  lat: number;
  lng: number;
}

/** What one answered coverage check says, read from its route, body and answer; null for anything else. */
export function checkOutcome(route: string, body: unknown, answer: unknown): CheckOutcome | null {
  const product = CHECKS[route];
  if (!product || !isRecord(body) || !isRecord(answer)) return null;
  const lat = Number(body.latitude);
  const lng = Number(body.longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  let available: boolean;
  if (product === 'ZT') available = answer.ZT === true || answer['ZT+'] === true;
  else if (product === 'Fibre') available = answer.feasible === true;
  else available = Array.isArray(answer.results) && isRecord(answer.results[0]) && answer.results[0].feasible === true;
  return { product, available, lat, lng };
}

export type { DemandCell };

/** Counts of one cell, day, product and answer, as written. */
export interface DemandCount {
  cell: string;
  day: string;
  product: string;
  available: 0 | 1;
  checks: number;
}

type CellRow = { cell: string; checks: number; available: number };

/** Where the aggregate is kept: counts only ever add, so instances writing the same row sum up. */
export interface DemandTable {
  add(counts: DemandCount[]): Promise<void>;
  /** Cells with at least `min` checks since the day given, most checked first. */
  cells(fromDay: string, min: number, limit: number): Promise<CellRow[]>;
}

const CELLS_SQL = `SELECT cell, SUM(checks) AS checks, SUM(CASE WHEN available = 1 THEN checks ELSE 0 END) AS available
  FROM console_demand WHERE day >= $1 GROUP BY cell HAVING SUM(checks) >= $2 ORDER BY checks DESC, cell LIMIT $3`;

export function sqliteDemand(db: Db): DemandTable {
  const upsert = db.prepare(
    `INSERT INTO console_demand (cell, day, product, available, checks) VALUES (@cell, @day, @product, @available, @checks)
     ON CONFLICT (cell, day, product, available) DO UPDATE SET checks = checks + excluded.checks`,
  );
  const addAll = db.transaction((counts: DemandCount[]) => {
    for (const c of counts) upsert.run(c);
  });
  const cells = db.prepare(CELLS_SQL.replace(/\$\d/g, '?'));
  return {
    async add(counts) {
      addAll(counts);
    },
    async cells(fromDay, min, limit) {
      return cells.all(fromDay, min, limit) as CellRow[];
    },
  };
}

export function sharedDemand(pool: pg.Pool): DemandTable {
  return {
    async add(counts) {
      // One statement for the lot; rows of one key are never twice in it, since the counts come from a map.
      await pool.query(
        `INSERT INTO console_demand AS d (cell, day, product, available, checks)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::int[], $5::bigint[])
           AS t(cell, day, product, available, checks) ORDER BY cell, day, product, available
         ON CONFLICT (cell, day, product, available) DO UPDATE SET checks = d.checks + EXCLUDED.checks`,
        [
          counts.map((c) => c.cell),
          counts.map((c) => c.day),
          counts.map((c) => c.product),
          counts.map((c) => c.available),
          counts.map((c) => c.checks),
        ],
      );
    },
    async cells(fromDay, min, limit) {
      const { rows } = await pool.query<{ cell: string; checks: string; available: string }>(CELLS_SQL, [
        fromDay,
        min,
        limit,
      ]);
      return rows.map((r) => ({ cell: r.cell, checks: Number(r.checks), available: Number(r.available) }));
    },
  };
}

/** Counts kept in memory before they are written; a flood of checks cannot grow them past this. */
const PENDING_MAX = 5_000;
/** While the database does not answer, counts wait for the next write, up to this many keys. */
const WAITING_MAX = 50_000;

export class DemandStore {
  /** Counts since the last write, by "cell|day|product|available". */
  private pending = new Map<string, number>();
  private writing: Promise<void> | null = null;
  private dropped = 0;

  constructor(
    private readonly table: DemandTable,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Counted in memory: a coverage check must not wait on a database write. */
  count(o: CheckOutcome): void {
    const key = `${latLngToCell(o.lat, o.lng, DEMAND_RESOLUTION)}|${this.now().toISOString().slice(0, 10)}|${o.product}|${o.available ? 1 : 0}`;
    const had = this.pending.get(key);
    if (had === undefined && this.pending.size >= WAITING_MAX) {
      this.dropped++;
      return;
    }
    this.pending.set(key, (had ?? 0) + 1);
    if (this.pending.size >= PENDING_MAX && !this.writing) void this.flush();
  }

  /** Writes the counts gathered so far in one go; counts whose write failed wait for the next. */
  flush(): Promise<void> {
    // One write at a time: the next starts once this one is done, with whatever came in meanwhile.
    const run = (this.writing ?? Promise.resolve()).then(() => this.write());
    const mine = run.finally(() => {
      if (this.writing === mine) this.writing = null;
    });
    this.writing = mine;
    return mine;
  }

  private async write(): Promise<void> {
    if (this.pending.size === 0) return;
    const taken = this.pending;
    this.pending = new Map();
    const counts = [...taken].map(([key, checks]): DemandCount => {
      const [cell, day, product, available] = key.split('|');
      return { cell, day, product, available: available === '1' ? 1 : 0, checks };
    });
    try {
      await this.table.add(counts);
    } catch (err) {
      for (const [key, n] of taken) this.pending.set(key, (this.pending.get(key) ?? 0) + n);
      console.error('demand counts not written, kept for the next write:', (err as Error).message);
      return;
    }
    if (this.dropped > 0) {
      console.error(`demand: ${this.dropped} counts of new cells dropped while the database did not answer`);
      this.dropped = 0;
    }
  }

  /** Cells with at least the minimum of checks since the day given, most checked first. */
  async cells(fromDay: string, limit = 500): Promise<DemandCell[]> {
    await this.flush();
    const rows = await this.table.cells(fromDay, DEMAND_MIN_CHECKS, limit);
    return rows.map((r) => ({ ...r, centre: cellToLatLng(r.cell), boundary: cellToBoundary(r.cell) }));
  }
}
