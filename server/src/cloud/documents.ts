import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { repoRoot } from '../config.ts';
import { NAME } from './documentNames.ts';
import { registerNoticeRoutes, registerVersionRoute } from './documentWrites.ts';
import { liveQueries, registerLiveQueryRoute } from './liveQueries.ts';
import type { StreamHub } from './streams.ts';
import { APP_VERSION_DOCUMENT, APP_VERSIONS, versionProblem } from '../../../contracts/notices.ts';

function installedVersion(): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' && versionProblem(pkg.version) === null ? pkg.version : '1.0.0';
}

/**
 * Stand-in for the hosted document database: JSON documents by collection, one-document reads, and
 * live queries over Server-Sent Events that send the whole result at the start and after each change to it.
 */
export async function registerDocuments(app: FastifyInstance, ctx: ServerContext, hub: StreamHub): Promise<void> {
  const first = { collection: APP_VERSIONS, id: APP_VERSION_DOCUMENT, data: { version: installedVersion() } };
  const shared = ctx.stores.fanout;
  const table = await ctx.stores.documents(first);
  const collectionDocs = (collection: string) => table.all(collection);
  const live = liveQueries(collectionDocs, shared);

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

  registerLiveQueryRoute(app, hub, live);
  registerNoticeRoutes(app, ctx, table, live);
  registerVersionRoute(app, ctx, table, live);
}
