import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { repoRoot } from '../config.ts';
import { sharedDocuments, sqliteDocuments } from './documentTable.ts';
import { filterDocs, firstAtOrAfter, orderDocs, type LiveQuerySpec, type StoredDocument } from './query.ts';
import type { EventStream, StreamHub } from './streams.ts';
import {
  APP_VERSION_DOCUMENT,
  APP_VERSIONS,
  AppVersion,
  NOTICES,
  NoticeInput,
  linkProblem,
  noticeDateProblem,
  versionProblem,
} from '../../../contracts/notices.ts';

const NAME = '^[A-Za-z0-9_-]{1,100}$';
const FIELD = '^[A-Za-z_][A-Za-z0-9_]{0,99}$';

function installedVersion(): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' && versionProblem(pkg.version) === null ? pkg.version : '1.0.0';
}

/** A document id as the hosted database makes them: 20 letters and digits. */
function newId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(20)].map((b) => alphabet[b % alphabet.length]).join('');
}

/** The streams that asked the same query share its result, worked out and encoded once per change. */
interface QueryGroup {
  query: LiveQuerySpec;
  streams: Set<EventStream>;
  last: string;
  frame: Buffer;
}

/**
 * Stand-in for the hosted document database: JSON documents by collection, one-document reads, and
 * live queries over Server-Sent Events that send the whole result at the start and after each change to it.
 */
export async function registerDocuments(app: FastifyInstance, ctx: ServerContext, hub: StreamHub): Promise<void> {
  const first = { collection: APP_VERSIONS, id: APP_VERSION_DOCUMENT, data: { version: installedVersion() } };
  const { shared } = ctx;
  const table = shared ? await sharedDocuments(shared, first) : sqliteDocuments(ctx.db, first);
  const collectionDocs = (collection: string) => table.all(collection);

  const groups = new Map<string, QueryGroup>();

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
  shared?.subscribe('orvane_documents', (collection) => void changed(collection));
  shared?.onReconnect(() => {
    for (const c of new Set([...groups.values()].map((g) => g.query.collection))) void changed(c);
  });

  /** Tells the other instances, then this one's watchers. */
  async function written(collection: string): Promise<void> {
    await shared?.publish('orvane_documents', collection);
    await changed(collection);
  }

  async function recompute(collection: string) {
    if (![...groups.values()].some((g) => g.query.collection === collection)) return;
    const encode = encoder(await collectionDocs(collection));
    const targets: Array<{ group: QueryGroup; streams: EventStream[] }> = [];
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

  /**
   * Writes after the change is answered, from one queue that takes about 2 ms per turn of the event loop
   * however many changes are waiting, so many watchers delay neither the operator's answer nor anyone
   * else's request. Each stream is handed its group's frame as it is then, so a later change is never
   * followed by an older result.
   */
  const TURN_MS = 2;
  const queue: Array<{ group: QueryGroup; streams: EventStream[]; next: number }> = [];
  let delivering = false;
  function deliver(targets: Array<{ group: QueryGroup; streams: EventStream[] }>) {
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

  app.get(
    '/documents/:collection/:id',
    {
      schema: {
        params: {
          type: 'object',
          required: ['collection', 'id'],
          properties: { collection: { type: 'string', pattern: NAME }, id: { type: 'string', pattern: NAME } },
        },
      },
    },
    async (request, reply) => {
      const { collection, id } = request.params as { collection: string; id: string };
      const doc = await table.get(collection, id);
      if (!doc) return reply.code(404).send({ error: 'not_found', message: `No document "${id}" in "${collection}"` });
      return doc;
    },
  );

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
    },
  );

  /** Stores the notice under the id when it is good; the problem with it otherwise. */
  async function saveNotice(id: string, notice: NoticeInput): Promise<string | null> {
    const problem = noticeDateProblem(notice.date) ?? (notice.link === undefined ? null : linkProblem(notice.link));
    if (problem) return problem;
    const data: NoticeInput = { title: notice.title, body: notice.body, date: notice.date };
    if (notice.link !== undefined) data.link = notice.link;
    await table.put(NOTICES, id, { ...data });
    await written(NOTICES);
    return null;
  }

  app.get('/notices', { preHandler: ctx.requireOperator }, async () => ({ documents: await collectionDocs(NOTICES) }));

  app.post('/notices', { preHandler: ctx.requireOperator, schema: { body: NoticeInput } }, async (request, reply) => {
    const id = newId();
    const problem = await saveNotice(id, request.body as NoticeInput);
    if (problem) return reply.code(400).send({ error: 'bad_request', message: problem });
    return { id };
  });

  app.put(
    '/notices/:id',
    {
      preHandler: ctx.requireOperator,
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: NAME } } },
        body: NoticeInput,
      },
    },
    async (request, reply) => {
      const { id } = request.params as { id: string };
      if (!(await table.get(NOTICES, id))) {
        return reply.code(404).send({ error: 'not_found', message: `No notice "${id}"` });
      }
      const problem = await saveNotice(id, request.body as NoticeInput);
      if (problem) return reply.code(400).send({ error: 'bad_request', message: problem });
      return { id };
    },
  );

  app.delete(
    '/notices/:id',
    {
      preHandler: ctx.requireOperator,
      schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: NAME } } } },
    },
    async (request, reply) => {
      const { id } = request.params as { id: string };
      if (!(await table.remove(NOTICES, id))) {
        return reply.code(404).send({ error: 'not_found', message: `No notice "${id}"` });
      }
      await written(NOTICES);
      return { deleted: id };
    },
  );

  app.put(
    '/app-version',
    {
      preHandler: ctx.requireOperator,
      schema: { body: AppVersion },
    },
    async (request, reply) => {
      const { version } = request.body as AppVersion;
      const problem = versionProblem(version);
      if (problem) return reply.code(400).send({ error: 'bad_request', message: problem });
      await table.put(APP_VERSIONS, APP_VERSION_DOCUMENT, { version });
      await written(APP_VERSIONS);
      return { version };
    },
  );
}
