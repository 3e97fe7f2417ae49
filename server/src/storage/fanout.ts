import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { ReportFailure } from '../metrics.ts';

/** NOTIFY takes at most 8000 bytes; a larger message waits in a table and the notice carries its id. */
const INLINE_MAX = 7000;
const PAYLOAD_KEPT_MS = 10 * 60_000;
const RECONNECT_MS = [250, 500, 1000, 2000, 5000];

/** Messages between the instances sharing a database; a single process has no one to tell. */
export interface Fanout {
  /** Whether messages from the other instances can arrive now (always, for a single process). */
  readonly listening: boolean;
  subscribe(channel: string, handler: (payload: string) => void): Promise<void>;
  /** Called after the listening connection came back, so a domain can catch up on what it missed. */
  onReconnect(fn: () => void): void;
  publish(channel: string, payload: string): Promise<void>;
}

/** One process: nothing to send, nothing ever heard. */
export const localFanout = (): Fanout => ({
  listening: true,
  subscribe: async () => {},
  onReconnect: () => {},
  publish: async () => {},
});

/**
 * Messages between the instances sharing one PostgreSQL: `publish` reaches every other instance's
 * listeners on the channel (LISTEN/NOTIFY); the sender serves its own clients itself, so it skips
 * its own notices. One connection of its own listens (LISTEN holds it, so it cannot be the pool's),
 * and is opened again when it breaks; messages are sent and read through the instance's pool.
 */
export class PgFanout implements Fanout {
  readonly id = randomUUID();
  private readonly handlers = new Map<string, Array<(payload: string) => void>>();
  private listener: pg.Client | null = null;
  private closed = false;
  private attempts = 0;
  private readonly prune: NodeJS.Timeout;
  private readonly reconnected: Array<() => void> = [];

  private constructor(
    readonly pool: pg.Pool,
    private readonly url: string,
    private readonly failed: ReportFailure,
  ) {
    this.prune = setInterval(() => {
      pool
        .query(`DELETE FROM fanout_payloads WHERE created_at < now() - make_interval(secs => $1)`, [
          PAYLOAD_KEPT_MS / 1000,
        ])
        .catch((err: unknown) => failed('fanout-prune', err));
    }, 60_000).unref();
  }

  /** Starts listening on a connection to `url`; the tables it uses are the pool's database's. */
  static async open(pool: pg.Pool, url: string, failed: ReportFailure): Promise<PgFanout> {
    const fanout = new PgFanout(pool, url, failed);
    await fanout.listen();
    return fanout;
  }

  onReconnect(fn: () => void): void {
    this.reconnected.push(fn);
  }

  /**
   * Channels are fixed names in the code: letters and underscores. Settles once the channel is listened
   * to (or the connection is being opened again, which listens to it and then calls `onReconnect`).
   */
  subscribe(channel: string, handler: (payload: string) => void): Promise<void> {
    const list = this.handlers.get(channel) ?? [];
    list.push(handler);
    this.handlers.set(channel, list);
    // A LISTEN that fails means a broken connection: the next one listens to every channel again.
    if (this.listener && list.length === 1)
      return this.listener.query(`LISTEN ${channel}`).then(
        () => {},
        (err: unknown) => this.failed('fanout-listen', err),
      );
    return Promise.resolve();
  }

  /** A short message sent inside `client`'s transaction: the other instances hear it only once that commits. */
  async publishWithin(client: pg.ClientBase, channel: string, payload: string): Promise<void> {
    if (Buffer.byteLength(payload) > INLINE_MAX)
      throw new Error(`a ${channel} message sent in a transaction is too long`);
    await client.query('SELECT pg_notify($1, $2)', [channel, `${this.id}:i${payload}`]);
  }

  async publish(channel: string, payload: string): Promise<void> {
    let body = `i${payload}`;
    if (Buffer.byteLength(body) > INLINE_MAX) {
      const { rows } = await this.pool.query<{ id: string }>(
        'INSERT INTO fanout_payloads (payload) VALUES ($1) RETURNING id',
        [payload],
      );
      body = `r${rows[0].id}`;
    }
    await this.pool.query('SELECT pg_notify($1, $2)', [channel, `${this.id}:${body}`]);
  }

  get listening(): boolean {
    return this.listener !== null;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (n) => void this.receive(n.channel, n.payload ?? ''));
    await client.connect();
    for (const channel of this.handlers.keys()) await client.query(`LISTEN ${channel}`);
    this.listener = client;
    this.attempts = 0;
  }

  private lost(client: pg.Client): void {
    if (this.listener !== client) return;
    this.listener = null;
    // Already broken: ending it can only fail the same way, and a new one is on its way.
    client.end().catch(() => {});
    if (!this.closed) this.retry();
  }

  private retry(): void {
    const wait = RECONNECT_MS[Math.min(this.attempts++, RECONNECT_MS.length - 1)];
    setTimeout(() => {
      if (this.closed) return;
      this.listen().then(
        () => this.reconnected.forEach((fn) => fn()),
        () => this.retry(),
      );
    }, wait).unref();
  }

  private async receive(channel: string, raw: string): Promise<void> {
    const colon = raw.indexOf(':');
    if (colon < 0 || raw.slice(0, colon) === this.id) return;
    const body = raw.slice(colon + 1);
    let payload = body.slice(1);
    if (body[0] === 'r') {
      try {
        const { rows } = await this.pool.query<{ payload: string }>(
          'SELECT payload FROM fanout_payloads WHERE id = $1',
          [payload],
        );
        if (rows.length === 0) return;
        payload = rows[0].payload;
      } catch (err) {
        console.error('could not read a shared message:', (err as Error).message);
        return;
      }
    }
    for (const handler of this.handlers.get(channel) ?? []) {
      try {
        handler(payload);
      } catch (err) {
        console.error(`error handling a ${channel} message:`, (err as Error).message);
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.prune);
    const l = this.listener;
    this.listener = null;
    await l?.end().catch(() => {});
  }
}
