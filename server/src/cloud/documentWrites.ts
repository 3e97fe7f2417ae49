/*
 * Registers the operator's routes for notices and the published version. A write passes the body
 * schema and the operator check, then the rules from the contracts, then goes to the table, and
 * last to the live queries of its collection. A broken rule answers 400 with its message before
 * anything is stored. The table is awaited before live.written, so that live queries are told of a
 * change only once it can be read.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { DocumentTable } from './documentTable.ts';
import { NAME } from './documentNames.ts';
import type { LiveQueries } from './liveQueries.ts';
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

/** A document id as the hosted database makes them: 20 letters and digits. */
function newId(): string {
  // 62 symbols, picked by remainder: byte 200 gives 200 % 62 = 14, the letter O. The result also
  // fits NAME, so the edit and delete routes accept it.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(20)].map((b) => alphabet[b % alphabet.length]).join('');
}

/** The operator's notices: listed, published, edited and deleted with the operator token. */
export function registerNoticeRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  table: DocumentTable,
  live: LiveQueries,
): void {
  /** Stores the notice under the id when it is good; the problem with it otherwise. */
  async function saveNotice(id: string, notice: NoticeInput): Promise<string | null> {
    // The link is looked at only when the date is good, so the operator gets one problem at a
    // time, the date's first.
    const problem = noticeDateProblem(notice.date) ?? (notice.link === undefined ? null : linkProblem(notice.link));
    if (problem) return problem;
    // Copied field by field because validation leaves unknown fields in the body; this keeps them
    // out of the store.
    const data: NoticeInput = { title: notice.title, body: notice.body, date: notice.date };
    // An edit without a link removes the earlier one, since put replaces the whole document.
    if (notice.link !== undefined) data.link = notice.link;
    await table.put(NOTICES, id, { ...data });
    await live.written(NOTICES);
    return null;
  }

  app.get('/notices', { preHandler: ctx.requireOperator }, async () => ({ documents: await table.all(NOTICES) }));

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
      // put would create a missing document, so the check keeps this route to editing. An unknown
      // id gets 404 even when the notice itself breaks a rule.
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
      // remove itself tells whether the notice existed, so no read is needed first, and live
      // queries hear nothing when there was none.
      if (!(await table.remove(NOTICES, id))) {
        return reply.code(404).send({ error: 'not_found', message: `No notice "${id}"` });
      }
      await live.written(NOTICES);
      return { deleted: id };
    },
  );
}

/** The version the app compares itself with, set with the operator token. */
export function registerVersionRoute(
  app: FastifyInstance,
  ctx: ServerContext,
  table: DocumentTable,
  live: LiveQueries,
): void {
  // There is one fixed document, so each call replaces the last version. The new one is checked
  // for form only, not compared with the one stored, so a lower version can be set too.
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
      await live.written(APP_VERSIONS);
      return { version };
    },
  );
}
