/*
 * Lists, publishes, edits and deletes notices for a signed-in caller by passing each request on
 * through forward. Fields and ids are checked here first, so a bad one throws before anything is
 * forwarded. A change is audited only when the forwarded call answers 200, but its result goes
 * back through answer whatever the status.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { linkProblem, noticeDateProblem } from '../../../../contracts/notices.ts';
import { answer, API, body, FieldError, text, type ConsoleApi } from './consoleApi.ts';

function noticeFields(request: FastifyRequest) {
  const fields = body(request);
  const notice: { title: string; body: string; date: string; link?: string } = {
    title: text(fields, 'title', 'Title'),
    body: text(fields, 'body', 'Text', { max: 4000 }),
    date: text(fields, 'date', 'Date', { max: 60 }).trim(),
  };
  const dateProblem = noticeDateProblem(notice.date);
  if (dateProblem) throw new FieldError('date', dateProblem);
  // The link is optional. A blank one leaves the key off the notice altogether, so the forwarded
  // payload has no link instead of an empty one.
  const link = text(fields, 'link', 'Link', { required: false, max: 2000 }).trim();
  if (link) {
    const problem = linkProblem(link);
    if (problem) throw new FieldError('link', problem);
    notice.link = link;
  }
  return notice;
}

/**
 * The id goes into the forwarded path as it stands, so the pattern keeps out slashes, dots and
 * question marks that could change which route is reached.
 */
const noticeId = (request: FastifyRequest) => {
  const { id } = request.params as { id: string };
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(id)) throw new FieldError('id', 'Not a notice id');
  return id;
};

/** Notices, through the notice routes the command-line tool uses. */
export function registerNoticeRoutes(app: FastifyInstance, { audit, forward, signedIn, actor }: ConsoleApi): void {
  app.get(`${API}/notices`, { preHandler: signedIn }, async (_request, reply) =>
    answer(reply, await forward('GET', '/notices')),
  );

  app.post(`${API}/notices`, { preHandler: signedIn }, async (request, reply) => {
    const res = await forward('POST', '/notices', noticeFields(request));
    // The new id is known only from the response, unlike the edit and delete routes, which have it
    // from the path.
    if (res.status === 200) await audit.record(actor(request), 'notice published', String(res.json.id));
    return answer(reply, res);
  });

  app.put(`${API}/notices/:id`, { preHandler: signedIn }, async (request, reply) => {
    const id = noticeId(request);
    const res = await forward('PUT', `/notices/${id}`, noticeFields(request));
    if (res.status === 200) await audit.record(actor(request), 'notice edited', id);
    return answer(reply, res);
  });

  app.delete(`${API}/notices/:id`, { preHandler: signedIn }, async (request, reply) => {
    const id = noticeId(request);
    const res = await forward('DELETE', `/notices/${id}`);
    if (res.status === 200) await audit.record(actor(request), 'notice deleted', id);
    return answer(reply, res);
  });
}
