import type pg from 'pg';
import type { ReportFailure } from '../metrics.ts';
import { cleanText as clean } from '../storage/postgres.ts';
import type { RateDecision, RateLimitSettings } from './rateLimit.ts';

/**
 * The counts of many requests added in one statement, one row per key: a window that has passed starts
 * again at what this statement adds. The database's clock decides, so instances whose clocks differ
 * still share one window. Keys go in one order, so two instances never wait on each other's rows.
 *
 * Its commit does not wait for the disk (synchronous_commit off for this transaction alone, which is
 * what its commit obeys): a database crash may forget the last few milliseconds of counts, which only
 * lets a few more requests in, and every count no longer costs a flush of the log.
 */
const TAKE = `
  WITH quick AS MATERIALIZED (SELECT set_config('synchronous_commit', 'off', true))
  INSERT INTO rate_windows AS w (key, reset_at, count)
  SELECT k, clock_timestamp() + make_interval(secs => $3::double precision / 1000), n
  FROM unnest($1::text[], $2::int[]) AS t(k, n), quick ORDER BY k
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN w.reset_at <= clock_timestamp() THEN EXCLUDED.count ELSE w.count + EXCLUDED.count END,
    reset_at = CASE WHEN w.reset_at <= clock_timestamp() THEN EXCLUDED.reset_at ELSE w.reset_at END
  RETURNING key, count, greatest(0, extract(epoch FROM w.reset_at - clock_timestamp()) * 1000)::float8 AS left_ms
`;

/** How often each instance clears windows that have passed. */
const PRUNE_EVERY_MS = 60_000;
/** Requests counted in one statement at most; more wait for the next. */
const BATCH_MAX = 500;
/** Statements under way at once per limiter: a request that comes while one runs need not wait for it. */
const IN_FLIGHT_MAX = 2;

/** One request waiting to be counted: its keys with their ceilings. */
interface Waiting {
  keys: Array<{ key: string; max: number }>;
  resolve: (decision: RateDecision) => void;
}

/**
 * The same rules as the in-memory `RateLimiter` (a device id also counts against its address with a
 * looser ceiling), with the counters in PostgreSQL so the limit holds across instances. Requests that
 * come while two statements are under way are counted together in the next one, each given its own
 * place in the key's count, so a burst (a map asking for its tiles) costs a few statements and exactly
 * the ceiling is let through. When
 * the database does not answer, requests are let through rather than refused: the limit guards the
 * service, and refusing everyone would be the outage it guards against.
 */
export class SharedRateLimiter {
  private readonly prune: NodeJS.Timeout;
  private lastFailureLog = 0;
  private queue: Waiting[] = [];
  private inFlight = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly settings: RateLimitSettings,
    failed: ReportFailure,
  ) {
    this.prune = setInterval(() => {
      pool
        .query('DELETE FROM rate_windows WHERE reset_at <= clock_timestamp()')
        .catch((err: unknown) => failed('rate-window-prune', err));
    }, PRUNE_EVERY_MS).unref();
  }

  take(scope: string, address: string, deviceId: string | null): Promise<RateDecision> {
    const byAddress = {
      key: `${scope}\u0001a\u0001${address}`,
      max: deviceId === null ? this.settings.max : this.settings.addressMax,
    };
    const keys =
      deviceId === null
        ? [byAddress]
        : [byAddress, { key: `${scope}\u0001d\u0001${clean(deviceId)}`, max: this.settings.max }];
    return new Promise((resolve) => {
      this.queue.push({ keys, resolve });
      if (this.inFlight < IN_FLIGHT_MAX) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.inFlight++;
    while (this.queue.length > 0) {
      const batch = this.queue.length <= BATCH_MAX ? this.queue : this.queue.slice(0, BATCH_MAX);
      this.queue = this.queue.length <= BATCH_MAX ? [] : this.queue.slice(BATCH_MAX);
      await this.count(batch);
    }
    this.inFlight--;
  }

  private async count(batch: Waiting[]): Promise<void> {
    // Each request's place under each key, in arrival order: its count is what the key held before plus its place.
    const added = new Map<string, number>();
    const places = batch.map((w) =>
      w.keys.map(({ key }) => {
        const n = (added.get(key) ?? 0) + 1;
        added.set(key, n);
        return n;
      }),
    );
    let rows: Array<{ key: string; count: number; left_ms: number }>;
    try {
      ({ rows } = await this.pool.query(TAKE, [[...added.keys()], [...added.values()], this.settings.windowMs]));
    } catch (err) {
      const now = Date.now();
      if (now - this.lastFailureLog > 60_000) {
        this.lastFailureLog = now;
        console.error('rate-limit counters unavailable, letting requests through:', (err as Error).message);
      }
      for (const w of batch) w.resolve({ allowed: true });
      return;
    }
    const after = new Map(rows.map((r) => [r.key, r]));
    batch.forEach((w, i) => {
      let leftMs = -1;
      w.keys.forEach(({ key, max }, j) => {
        const row = after.get(key);
        if (row && row.count - added.get(key)! + places[i][j] > max) leftMs = Math.max(leftMs, row.left_ms);
      });
      w.resolve(
        leftMs < 0 ? { allowed: true } : { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(leftMs / 1000)) },
      );
    });
  }

  close(): void {
    clearInterval(this.prune);
  }
}
