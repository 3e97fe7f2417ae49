import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { CLIENT_ID, PushSend, PushSubscription, type PushAnswer } from '../../../contracts/push.ts';
import type { EventStream, StreamHub } from './streams.ts';
import type { Subscriptions } from './subscriptions.ts';

/** Stand-in for topic push: devices subscribe to topics and hold one Server-Sent Events stream each. */
export const PUSH_TOPICS = ['all_devices', 'allProd'] as const;

export interface PushMessage {
  messageId: string;
  from: string;
  sentTime: number;
  notification?: { title: string; body: string };
  data: Record<string, string>;
}

/** A push as it travels between instances: the topic and the frame the streams are sent. */
interface SharedPush {
  topic: string;
  frame: string;
}

/** What the push routes share: the subscriptions, the topics, this instance's streams and how to reach them. */
interface PushState {
  ctx: ServerContext;
  subscriptions: Subscriptions;
  topics: Set<string>;
  streams: Map<string, EventStream>;
  deliver: (topic: string, frame: Buffer) => Promise<number>;
}

export async function registerPush(app: FastifyInstance, ctx: ServerContext, hub: StreamHub): Promise<void> {
  const { subscriptions, fanout: shared } = ctx.stores;
  const failed = ctx.metrics.backgroundFailure;
  const expire = () =>
    void Promise.resolve()
      .then(() => subscriptions.expire())
      .catch((err: unknown) => failed('push-expiry', err));
  expire();
  const expiry = setInterval(expire, 60 * 60 * 1000).unref();
  ctx.onClose(() => clearInterval(expiry));
  const topics = new Set<string>(PUSH_TOPICS);

  // One live stream per client id: a reconnect replaces the old one, so nothing is delivered twice.
  const streams = new Map<string, EventStream>();

  /** Sends the frame to this instance's streams whose clients want the topic; answers how many took it. */
  async function deliver(topic: string, frame: Buffer): Promise<number> {
    const open = [...streams.keys()];
    const wanted = await subscriptions.subscribedAmong(open, topic);
    let delivered = 0;
    for (const client of wanted) if (streams.get(client)?.send(frame)) delivered += 1;
    return delivered;
  }

  // Pushes sent through the other instances reach the streams held here.
  void shared.subscribe('orvane_push', (payload) => {
    const push = JSON.parse(payload) as SharedPush;
    deliver(push.topic, Buffer.from(push.frame)).catch((err: Error) =>
      console.error('could not deliver a shared push:', err.message),
    );
  });

  const state: PushState = { ctx, subscriptions, topics, streams, deliver };
  registerSubscribeRoute(app, state);
  registerStreamRoute(app, hub, state);
  registerSendRoute(app, state);
}

function registerSubscribeRoute(app: FastifyInstance, { ctx, subscriptions, topics }: PushState): void {
  app.post(
    '/push/subscriptions',
    {
      onRequest: ctx.limitWrites('subscriptions'),
      schema: { body: PushSubscription },
    },
    async (request, reply) => {
      const { client, topic } = request.body as PushSubscription;
      if (!topics.has(topic))
        return reply.code(404).send({ error: 'unknown_topic', message: `Unknown topic "${topic}"` });
      await subscriptions.subscribe(client, topic);
      return { subscribed: topic };
    },
  );
}

/** A device holds its stream open here; the pushes for its topics arrive on it. */
function registerStreamRoute(app: FastifyInstance, hub: StreamHub, { ctx, subscriptions, streams }: PushState): void {
  const failed = ctx.metrics.backgroundFailure;
  app.get(
    '/push/stream',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['client'],
          properties: { client: { type: 'string', pattern: CLIENT_ID } },
        },
      },
    },
    (request, reply) => {
      const { client } = request.query as { client: string };
      const stream = hub.open(request, reply, 'retry: 2000\n: connected\n\n');
      if (!stream) return;
      const previous = streams.get(client);
      streams.set(client, stream);
      previous?.close();
      Promise.resolve()
        .then(() => subscriptions.seen(client))
        .catch((err: unknown) => failed('push-seen', err));
      stream.onClose(() => {
        if (streams.get(client) === stream) streams.delete(client);
      });
    },
  );
}

function registerSendRoute(app: FastifyInstance, { ctx, topics, deliver }: PushState): void {
  const shared = ctx.stores.fanout;
  app.post(
    '/push/send',
    {
      preHandler: ctx.requireOperator,
      schema: { body: PushSend },
    },
    async (request, reply) => {
      const body = request.body as PushSend;
      if (!topics.has(body.topic)) {
        return reply.code(404).send({ error: 'unknown_topic', message: `Unknown topic "${body.topic}"` });
      }
      const message: PushMessage = {
        messageId: randomUUID(),
        from: `/topics/${body.topic}`,
        sentTime: Date.now(),
        data: body.data ?? {},
        ...(body.notification
          ? { notification: { title: body.notification.title, body: body.notification.body } }
          : {}),
      };
      const text = `event: message\ndata: ${JSON.stringify(message)}\n\n`;
      const push: SharedPush = { topic: body.topic, frame: text };
      await shared.publish('orvane_push', JSON.stringify(push));
      // Counts this instance's streams; the others deliver to theirs as the notice reaches them.
      const delivered = await deliver(body.topic, Buffer.from(text));
      const answer: PushAnswer = { messageId: message.messageId, delivered };
      return answer;
    },
  );
}
