import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { registerPush } from './push.ts';
import { registerDocuments } from './documents.ts';

/** Local stand-ins of the cloud services: push by topic, and documents with live queries. */
export async function registerCloud(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  registerPush(app, ctx);
  registerDocuments(app, ctx);
}
