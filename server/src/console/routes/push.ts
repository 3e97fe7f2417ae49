/*
 * Sends a push to a topic, with optional data fields and an optional visible notification. The
 * text fields and then the free-form data are checked before the message is forwarded, and only a
 * send that answers 200 is audited.
 */
import type { FastifyInstance } from 'fastify';
import { answer, API, body, FieldError, text, type ConsoleApi } from './consoleApi.ts';

/** The data fields of a push: names with text values. */
function dataFields(rawData: unknown): Record<string, string> {
  // Null and arrays need their own tests, because typeof reports "object" for both.
  if (typeof rawData !== 'object' || rawData === null || Array.isArray(rawData))
    throw new FieldError('data', 'Data fields are names with text values');
  const data: Record<string, string> = {};
  const entries = Object.entries(rawData as Record<string, unknown>);
  if (entries.length > 20) throw new FieldError('data', 'At most 20 data fields');
  for (const [key, value] of entries) {
    if (!/^[A-Za-z_][A-Za-z0-9_.-]{0,99}$/.test(key))
      throw new FieldError('data', `"${key.slice(0, 100)}" is not a field name (letters, digits, _ . -)`);
    if (typeof value !== 'string' || value.length > 4000)
      throw new FieldError('data', `The value of "${key}" must be text of at most 4000 characters`);
    data[key] = value;
  }
  return data;
}

/** A push to a topic with its data fields. */
export function registerPushRoutes(app: FastifyInstance, { audit, forward, signedIn, actor }: ConsoleApi): void {
  app.post(`${API}/push`, { preHandler: signedIn }, async (request, reply) => {
    const fields = body(request);
    const topic = text(fields, 'topic', 'Topic', { max: 200 }).trim();
    const title = text(fields, 'title', 'Title', { required: false });
    const bodyText = text(fields, 'body', 'Text', { required: false, max: 4000 });
    // True when exactly one of the two is empty, and the error is put on the empty one.
    if ((title === '') !== (bodyText === ''))
      throw new FieldError(title === '' ? 'title' : 'body', 'A notification needs both a title and a text, or neither');
    const data = dataFields(fields.data ?? {});
    // Without a title the notification key is left out entirely, not sent with empty texts.
    const res = await forward('POST', '/push/send', {
      topic,
      data,
      ...(title ? { notification: { title, body: bodyText } } : {}),
    });
    // A topic that gets a 404 becomes an error on the topic field, and the throw leaves before the
    // audit.
    if (res.status === 404) throw new FieldError('topic', String(res.json.message));
    if (res.status === 200) await audit.record(actor(request), 'push sent', topic);
    return answer(reply, res);
  });
}
