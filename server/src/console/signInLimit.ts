import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { cleanText as clean } from '../storage/postgres.ts';

/**
 * Failed sign-ins counted per client address and per account name over a window. Only failures count, so
 * an operator who signs in often is never held up; a guesser is, by address and by the name it tries.
 * A password is checked for one sign-in at a time per address, so failures are counted before the next try.
 */
export interface SignInLimits {
  /** Seconds to wait before another try from this address at this name, or 0 when it may go ahead. */
  retryAfter(address: string, name: string): Promise<number>;
  fail(address: string, name: string): Promise<void>;
  /** Holds the address's one check: the function that lets it go, or null while another check holds it. */
  claim(address: string): Promise<(() => Promise<void>) | null>;
}

function keys(address: string, name: string, addressMax: number, accountMax: number): Array<[string, number]> {
  return [
    [`a\u0001${address}`, addressMax],
    [`n\u0001${name}`, accountMax],
  ];
}

/** One process: counts and checks under way in memory. */
export class SignInLimit implements SignInLimits {
  private readonly failures = new Map<string, { count: number; resetAt: number }>();
  private readonly checking = new Set<string>();

  constructor(
    private readonly addressMax: number,
    /** Looser than the address ceiling: a guesser at one name slows it down without shutting its owner out for long. */
    private readonly accountMax: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 50_000,
  ) {}

  async retryAfter(address: string, name: string): Promise<number> {
    const t = this.now();
    let wait = 0;
    for (const [key, max] of keys(address, name, this.addressMax, this.accountMax)) {
      const w = this.failures.get(key);
      if (w && w.resetAt > t && w.count >= max) wait = Math.max(wait, Math.ceil((w.resetAt - t) / 1000));
    }
    return wait;
  }

  async fail(address: string, name: string): Promise<void> {
    const t = this.now();
    for (const [key] of keys(address, name, this.addressMax, this.accountMax)) {
      let w = this.failures.get(key);
      if (!w || w.resetAt <= t) {
        this.failures.delete(key);
        if (this.failures.size >= this.maxKeys) this.prune(t);
        w = { count: 0, resetAt: t + this.windowMs };
        this.failures.set(key, w);
      }
      w.count++;
    }
  }

  async claim(address: string): Promise<(() => Promise<void>) | null> {
    if (this.checking.has(address)) return null;
    this.checking.add(address);
    return async () => void this.checking.delete(address);
  }

  private prune(t: number): void {
    for (const [key, w] of this.failures) {
      if (w.resetAt > t && this.failures.size < this.maxKeys) break;
      this.failures.delete(key);
    }
  }
}

/** A check's hold on its address lapses after this, so an instance killed mid-check locks nobody out for long. */
const CLAIM_MS = 30_000;

/**
 * The same rules in PostgreSQL, so one window holds across instances: both keys of a failure counted in one
 * statement, and the check under way held by a row per address that only one instance can take at a time.
 */
export class SharedSignInLimit implements SignInLimits {
  constructor(
    private readonly pool: pg.Pool,
    private readonly addressMax: number,
    private readonly accountMax: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private keys(address: string, name: string) {
    return keys(clean(address), clean(name), this.addressMax, this.accountMax);
  }

  async retryAfter(address: string, name: string): Promise<number> {
    const t = this.now();
    const limits = new Map(this.keys(address, name));
    const { rows } = await this.pool.query<{ key: string; count: number; reset_at: string }>(
      'SELECT key, count, reset_at FROM console_sign_in_failures WHERE key = ANY($1::text[]) AND reset_at > $2',
      [[...limits.keys()], t],
    );
    let wait = 0;
    for (const r of rows)
      if (r.count >= (limits.get(r.key) ?? Infinity)) wait = Math.max(wait, Math.ceil((Number(r.reset_at) - t) / 1000));
    return wait;
  }

  async fail(address: string, name: string): Promise<void> {
    const t = this.now();
    // Keys in one order in every statement, so two instances never wait on each other's rows.
    const list = this.keys(address, name)
      .map(([k]) => k)
      .sort();
    await this.pool.query(
      `INSERT INTO console_sign_in_failures AS f (key, reset_at, count)
       SELECT k, $2::bigint + $3::bigint, 1 FROM unnest($1::text[]) AS k ORDER BY k
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN f.reset_at <= $2 THEN 1 ELSE f.count + 1 END,
         reset_at = CASE WHEN f.reset_at <= $2 THEN EXCLUDED.reset_at ELSE f.reset_at END`,
      [list, t, this.windowMs],
    );
    await this.pool.query('DELETE FROM console_sign_in_failures WHERE reset_at <= $1', [t]);
  }

  async claim(address: string): Promise<(() => Promise<void>) | null> {
    const key = clean(address);
    const holder = randomUUID();
    const t = this.now();
    const { rowCount } = await this.pool.query(
      `INSERT INTO console_sign_in_checks AS c (address, until, holder) VALUES ($1, $2, $3)
       ON CONFLICT (address) DO UPDATE SET until = EXCLUDED.until, holder = EXCLUDED.holder WHERE c.until <= $4`,
      [key, t + CLAIM_MS, holder, t],
    );
    if (rowCount === 0) return null;
    return async () => {
      await this.pool
        .query('DELETE FROM console_sign_in_checks WHERE address = $1 AND holder = $2', [key, holder])
        .catch((err: Error) => console.error('sign-in check not let go:', err.message));
    };
  }
}
