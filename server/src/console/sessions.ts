import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type pg from 'pg';
import type { Db } from '../storage/sqlite.ts';

export interface Session {
  account: string;
  csrf: string;
}

export type SessionLookup = { state: 'active'; session: Session } | { state: 'expired' } | { state: 'none' };

// Only a hash of the cookie's value is stored, so a copy of the database opens no session.
const digest = (id: string) => createHash('sha256').update(id).digest('base64url');

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Console sessions that end after an idle time; each carries its own CSRF token. */
export interface Sessions {
  create(account: string): Promise<{ id: string; session: Session }>;
  /** Finds the session and counts this use as activity. */
  touch(id: string): Promise<SessionLookup>;
  end(id: string): Promise<void>;
}

function newSession(account: string) {
  const id = randomBytes(32).toString('base64url');
  return { id, session: { account, csrf: randomBytes(32).toString('base64url') } };
}

type Row = { account: string; csrf: string; last_seen: number | string };

/** What a stored row means now: idle for longer than allowed is expired, whatever instance saw it last. */
function lookup(row: Row | undefined, t: number, idleMs: number): SessionLookup {
  if (!row) return { state: 'none' };
  if (t - Number(row.last_seen) > idleMs) return { state: 'expired' };
  return { state: 'active', session: { account: row.account, csrf: row.csrf } };
}

export class SessionStore implements Sessions {
  constructor(
    private readonly db: Db,
    private readonly idleMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async create(account: string) {
    const made = newSession(account);
    const t = this.now();
    this.db
      .prepare('INSERT INTO console_sessions (id_hash, account, csrf, created_at, last_seen) VALUES (?, ?, ?, ?, ?)')
      .run(digest(made.id), account, made.session.csrf, t, t);
    this.db.prepare('DELETE FROM console_sessions WHERE last_seen < ?').run(t - this.idleMs);
    return made;
  }

  async touch(id: string): Promise<SessionLookup> {
    const row = this.db
      .prepare(
        `SELECT s.account, s.csrf, s.last_seen FROM console_sessions s
         JOIN console_accounts a ON a.name = s.account WHERE s.id_hash = ?`,
      )
      .get(digest(id)) as Row | undefined;
    const t = this.now();
    const found = lookup(row, t, this.idleMs);
    if (found.state === 'expired') await this.end(id);
    if (found.state === 'active')
      this.db.prepare('UPDATE console_sessions SET last_seen = ? WHERE id_hash = ?').run(t, digest(id));
    return found;
  }

  async end(id: string): Promise<void> {
    this.db.prepare('DELETE FROM console_sessions WHERE id_hash = ?').run(digest(id));
  }
}

/** The same sessions in PostgreSQL: signed in through one instance, valid on all, ended on all at once. */
export class SharedSessions implements Sessions {
  constructor(
    private readonly pool: pg.Pool,
    private readonly idleMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async create(account: string) {
    const made = newSession(account);
    const t = this.now();
    await this.pool.query(
      'INSERT INTO console_sessions (id_hash, account, csrf, created_at, last_seen) VALUES ($1, $2, $3, $4, $4)',
      [digest(made.id), account, made.session.csrf, t],
    );
    await this.pool.query('DELETE FROM console_sessions WHERE last_seen < $1', [t - this.idleMs]);
    return made;
  }

  async touch(id: string): Promise<SessionLookup> {
    const t = this.now();
    // The touch is what decides: a session signed out or expired through another instance meanwhile stays ended.
    const touched = await this.pool.query<Row>(
      `UPDATE console_sessions s SET last_seen = $2 FROM console_accounts a
       WHERE s.id_hash = $1 AND a.name = s.account AND s.last_seen >= $2 - $3::bigint
       RETURNING s.account, s.csrf, s.last_seen`,
      [digest(id), t, this.idleMs],
    );
    if (touched.rows.length > 0) return lookup(touched.rows[0], t, this.idleMs);
    const { rows } = await this.pool.query<Row>(
      `SELECT s.account, s.csrf, s.last_seen FROM console_sessions s
       JOIN console_accounts a ON a.name = s.account WHERE s.id_hash = $1`,
      [digest(id)],
    );
    const found = lookup(rows[0], t, this.idleMs);
    // Active here means another instance touched it meanwhile; that touch counts.
    if (found.state === 'expired') await this.end(id);
    return found;
  }

  async end(id: string): Promise<void> {
    await this.pool.query('DELETE FROM console_sessions WHERE id_hash = $1', [digest(id)]);
  }
}
