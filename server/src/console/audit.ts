import type pg from 'pg';
import type { Db } from '../storage/sqlite.ts';
import { cleanText as clean } from '../storage/postgres.ts';
import type { AuditEntry } from '../../../contracts/audit.ts';

export type { AuditEntry };

/** What operators did, oldest kept; entries are only ever added. */
export interface Audit {
  /** Never rejects: an entry that cannot be written is reported on the console, the action stands. */
  record(actor: string, action: string, target?: string): Promise<void>;
  /** Newest first, `limit` at a time, older than entry `before` when given. */
  page(limit: number, before?: number): Promise<AuditEntry[]>;
}

const TARGET_MAX = 200;

function failed(actor: string, action: string, err: unknown): void {
  console.error(`audit entry "${actor} ${action}" not written:`, (err as Error).message);
}

export class AuditLog implements Audit {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async record(actor: string, action: string, target = ''): Promise<void> {
    try {
      this.db
        .prepare('INSERT INTO console_audit (at, actor, action, target) VALUES (?, ?, ?, ?)')
        .run(this.now().toISOString(), actor, action, target.slice(0, TARGET_MAX));
    } catch (err) {
      failed(actor, action, err);
    }
  }

  async page(limit: number, before?: number): Promise<AuditEntry[]> {
    return this.db
      .prepare('SELECT id, at, actor, action, target FROM console_audit WHERE id < ? ORDER BY id DESC LIMIT ?')
      .all(before ?? Number.MAX_SAFE_INTEGER, limit) as AuditEntry[];
  }
}

/** The same log in PostgreSQL: an action taken through any instance is listed through every one. */
export class SharedAuditLog implements Audit {
  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async record(actor: string, action: string, target = ''): Promise<void> {
    try {
      await this.pool.query('INSERT INTO console_audit (at, actor, action, target) VALUES ($1, $2, $3, $4)', [
        this.now().toISOString(),
        clean(actor),
        clean(action),
        clean(target.slice(0, TARGET_MAX)),
      ]);
    } catch (err) {
      failed(actor, action, err);
    }
  }

  async page(limit: number, before?: number): Promise<AuditEntry[]> {
    const { rows } = await this.pool.query<Omit<AuditEntry, 'id'> & { id: string }>(
      'SELECT id, at, actor, action, target FROM console_audit WHERE id < $1 ORDER BY id DESC LIMIT $2',
      [before ?? Number.MAX_SAFE_INTEGER, limit],
    );
    return rows.map((r) => ({ ...r, id: Number(r.id) }));
  }
}
