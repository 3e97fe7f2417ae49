import type pg from 'pg';
import type { Db } from '../storage/sqlite.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Which client ids want which topics. Client ids are made up by clients, so rows are dropped once
 * their client has not been seen (subscribed or connected) for `maxAgeDays`; a send asks only
 * about the clients that are connected, never reads the whole table.
 */
export class SubscriptionStore implements Subscriptions {
  private readonly insert;
  private readonly touchClient;
  private readonly has;
  private readonly removeOlder;

  constructor(
    db: Db,
    private readonly maxAgeDays: number,
    private readonly now: () => number = Date.now,
  ) {
    this.insert = db.prepare(`INSERT INTO push_subscriptions (client_id, topic, created_at, seen_at)
      VALUES (@client, @topic, @at, @at)
      ON CONFLICT (client_id, topic) DO UPDATE SET seen_at = excluded.seen_at`);
    this.touchClient = db.prepare('UPDATE push_subscriptions SET seen_at = @at WHERE client_id = @client');
    this.has = db.prepare('SELECT 1 FROM push_subscriptions WHERE client_id = @client AND topic = @topic').pluck();
    this.removeOlder = db.prepare('DELETE FROM push_subscriptions WHERE seen_at < @cutoff');
  }

  private stamp(): string {
    return new Date(this.now()).toISOString();
  }

  subscribe(client: string, topic: string): void {
    this.insert.run({ client, topic, at: this.stamp() });
  }

  /** The client connected: its subscriptions stay alive. */
  seen(client: string): void {
    this.touchClient.run({ client, at: this.stamp() });
  }

  isSubscribed(client: string, topic: string): boolean {
    return this.has.get({ client, topic }) !== undefined;
  }

  subscribedAmong(clients: string[], topic: string): Set<string> {
    return new Set(clients.filter((client) => this.isSubscribed(client, topic)));
  }

  /** Drops the subscriptions of clients unseen for longer than the setting; answers how many. */
  expire(): number {
    const cutoff = new Date(this.now() - this.maxAgeDays * DAY_MS).toISOString();
    return this.removeOlder.run({ cutoff }).changes;
  }
}

/** What the push routes need of the subscriptions, kept in SQLite or shared in PostgreSQL. */
export interface Subscriptions {
  subscribe(client: string, topic: string): void | Promise<void>;
  seen(client: string): void | Promise<void>;
  /** Those of `clients` subscribed to `topic`. */
  subscribedAmong(clients: string[], topic: string): Set<string> | Promise<Set<string>>;
  expire(): number | Promise<number>;
}

/**
 * The same rules as `SubscriptionStore`, in PostgreSQL, so a subscription made through one instance counts on all.
 * Each instance stamps rows with its own clock: clocks that differ by seconds do not matter to an expiry of days.
 */
export class SharedSubscriptions implements Subscriptions {
  constructor(
    private readonly pool: pg.Pool,
    private readonly maxAgeDays: number,
    private readonly now: () => number = Date.now,
  ) {}

  private stamp(): string {
    return new Date(this.now()).toISOString();
  }

  async subscribe(client: string, topic: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO push_subscriptions (client_id, topic, created_at, seen_at) VALUES ($1, $2, $3, $3)
       ON CONFLICT (client_id, topic) DO UPDATE SET seen_at = EXCLUDED.seen_at`,
      [client, topic, this.stamp()],
    );
  }

  async seen(client: string): Promise<void> {
    await this.pool.query('UPDATE push_subscriptions SET seen_at = $2 WHERE client_id = $1', [client, this.stamp()]);
  }

  async subscribedAmong(clients: string[], topic: string): Promise<Set<string>> {
    if (clients.length === 0) return new Set();
    const { rows } = await this.pool.query<{ client_id: string }>(
      'SELECT client_id FROM push_subscriptions WHERE topic = $1 AND client_id = ANY($2::text[])',
      [topic, clients],
    );
    return new Set(rows.map((r) => r.client_id));
  }

  async expire(): Promise<number> {
    const cutoff = new Date(this.now() - this.maxAgeDays * DAY_MS).toISOString();
    const { rowCount } = await this.pool.query('DELETE FROM push_subscriptions WHERE seen_at < $1', [cutoff]);
    return rowCount ?? 0;
  }
}
