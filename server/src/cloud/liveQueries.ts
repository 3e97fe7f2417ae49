import type { FastifyInstance } from 'fastify';
import type { Fanout } from '../storage/fanout.ts';
import { FIELD, NAME } from './documentNames.ts';
import { filterDocs, firstAtOrAfter, orderDocs, type LiveQuerySpec, type StoredDocument } from './query.ts';
import type { EventStream, StreamHub } from './streams.ts';

/** The streams that asked the same query share its result, worked out and encoded once per change. */
interface QueryGroup {
  query: LiveQuerySpec;
  streams: Set<EventStream>;
  last: string;
  frame: Buffer;
}

type Targets = Array<{ group: QueryGroup; streams: EventStream[] }>;

/**
 * Orders the documents once per order field and encodes a result once however many queries share it
 * (devices ask from their own first-start dates).
 */
function encoder(docs: StoredDocument[]) {
  const ordered = new Map<string, StoredDocument[]>();
  const byIds = new Map<string, { text: string; frame: Buffer }>();
  return (query: LiveQuerySpec) => {
    let sorted = ordered.get(query.orderBy);
    if (!sorted) ordered.set(query.orderBy, (sorted = orderDocs(docs, query.orderBy)));
    // Filtered on the order field (what the app asks), the result is the ordered list from a point on.
    const from = query.field === query.orderBy ? firstAtOrAfter(sorted, query.orderBy, query.gte) : -1;
    const result = from >= 0 ? null : filterDocs(sorted, query);
    const ids = result ? result.map((d) => d.id).join('/') : `from ${from}`;
    let encoded = byIds.get(ids);
    if (!encoded) {
      const text = JSON.stringify({ documents: result ?? sorted.slice(from) });
      encoded = { text, frame: Buffer.from(`event: result\ndata: ${text}\n\n`) };
      byIds.set(ids, encoded);
    }
    return encoded;
  };
}

/**
 * Writes after the change is answered, from one queue that takes about 2 ms per turn of the event loop
 * however many changes are waiting, so many watchers delay neither the operator's answer nor anyone
 * else's request. Each stream is handed its group's frame as it is then, so a later change is never
 * followed by an older result.
 */
function deliveryQueue(): (targets: Targets) => void {
  const TURN_MS = 2;
  const queue: Array<{ group: QueryGroup; streams: EventStream[]; next: number }> = [];
  let delivering = false;
  function deliver(targets: Targets) {
    for (const { group, streams } of targets) queue.push({ group, streams, next: 0 });
    if (!delivering && queue.length > 0) {
      delivering = true;
      setImmediate(step);
    }
  }
  function step() {
    const until = performance.now() + TURN_MS;
    let n = 0;
    while (queue.length > 0 && (++n % 16 !== 0 || performance.now() < until)) {
      const head = queue[0];
      head.streams[head.next++]?.sendLatest(head.group.frame);
      if (head.next >= head.streams.length) queue.shift();
    }
    if (queue.length > 0) setImmediate(step);
    else delivering = false;
  }
  return deliver;
}

export interface LiveQueries {
  /** Tells the other instances, then this one's watchers. */
  written(collection: string): Promise<void>;
  /** Sends the stream its query's result now and again after each change to it. */
  watch(stream: EventStream, query: LiveQuerySpec): Promise<void>;
}

/** The live queries watched on this instance, refreshed on a change made here or through another instance. */
export function liveQueries(
  collectionDocs: (collection: string) => StoredDocument[] | Promise<StoredDocument[]>,
  shared: Fanout,
): LiveQueries {
  const groups = new Map<string, QueryGroup>();
  const deliver = deliveryQueue();

  /**
   * Results are worked out one change after another, so a slower read never sends an older result
   * after a newer one.
   */
  let recomputing = Promise.resolve();
  function changed(collection: string): Promise<void> {
    recomputing = recomputing
      .then(() => recompute(collection))
      .catch((err: Error) => console.error(`could not refresh the live queries of ${collection}:`, err.message));
    return recomputing;
  }
  // A change made through another instance; after the listening connection was lost, everything watched.
  void shared.subscribe('orvane_documents', (collection) => void changed(collection));
  shared.onReconnect(() => {
    for (const c of new Set([...groups.values()].map((g) => g.query.collection))) void changed(c);
  });

  async function written(collection: string): Promise<void> {
    await shared.publish('orvane_documents', collection);
    await changed(collection);
  }

  async function recompute(collection: string) {
    if (![...groups.values()].some((g) => g.query.collection === collection)) return;
    const encode = encoder(await collectionDocs(collection));
    const targets: Targets = [];
    for (const group of groups.values()) {
      if (group.query.collection !== collection) continue;
      const { text, frame } = encode(group.query);
      if (text === group.last) continue;
      group.last = text;
      group.frame = frame;
      targets.push({ group, streams: [...group.streams] });
    }
    deliver(targets);
  }

  async function watch(stream: EventStream, query: LiveQuerySpec): Promise<void> {
    const { collection, field, gte, orderBy } = query;
    const key = JSON.stringify([collection, field, gte, orderBy]);
    let joined = groups.get(key);
    if (!joined) {
      let docs;
      try {
        docs = await collectionDocs(collection);
      } catch (err) {
        console.error(`could not read ${collection} for a live query:`, (err as Error).message);
        // The client's event source retries; by then the database may answer again.
        return stream.close();
      }
      if (stream.closed) return;
      // Another stream may have made the group while this one waited.
      joined = groups.get(key);
      if (!joined) {
        const { text, frame } = encoder(docs)(query);
        joined = { query, streams: new Set(), last: text, frame };
        groups.set(key, joined);
      }
    }
    joined.streams.add(stream);
    stream.sendLatest(joined.frame);
    const group = joined;
    stream.onClose(() => {
      group.streams.delete(stream);
      if (group.streams.size === 0 && groups.get(key) === group) groups.delete(key);
    });
  }

  return { written, watch };
}

/** A live query over Server-Sent Events: the whole result at the start and after each change to it. */
export function registerLiveQueryRoute(app: FastifyInstance, hub: StreamHub, live: LiveQueries): void {
  app.get(
    '/live/:collection',
    {
      schema: {
        params: {
          type: 'object',
          required: ['collection'],
          properties: { collection: { type: 'string', pattern: NAME } },
        },
        querystring: {
          type: 'object',
          required: ['field', 'gte', 'orderBy'],
          properties: {
            field: { type: 'string', pattern: FIELD },
            gte: { type: 'string', maxLength: 200 },
            orderBy: { type: 'string', pattern: FIELD },
          },
        },
      },
    },
    async (request, reply) => {
      const { collection } = request.params as { collection: string };
      const { field, gte, orderBy } = request.query as { field: string; gte: string; orderBy: string };
      const stream = hub.open(request, reply, 'retry: 2000\n\n');
      if (!stream) return;
      const query: LiveQuerySpec = { collection, field, gte, orderBy };
      await live.watch(stream, query);
    },
  );
}
