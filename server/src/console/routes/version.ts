/*
 * Reads the published version from a stored document and sets a new one, both through forward. A
 * new version is checked before it is sent, and audited only when the call answers 200.
 */
import type { FastifyInstance } from 'fastify';
import { versionProblem, type PublishedVersion } from '../../../../contracts/notices.ts';
import { answer, API, body, FieldError, text, type ConsoleApi } from './consoleApi.ts';

/** The published version. */
export function registerVersionRoutes(app: FastifyInstance, { audit, forward, signedIn, actor }: ConsoleApi): void {
  app.get(`${API}/version`, { preHandler: signedIn }, async (_request, reply) => {
    const res = await forward('GET', '/documents/prod_app_version/Android');
    const data = res.json.data as { version?: unknown } | undefined;
    // Missing data, or a version that is not text, such as the number 4, becomes null instead of
    // an error. A status other than 200 is passed on below and this value is dropped.
    const published: PublishedVersion = { version: typeof data?.version === 'string' ? data.version : null };
    return res.status === 200 ? published : answer(reply, res);
  });

  app.put(`${API}/version`, { preHandler: signedIn }, async (request, reply) => {
    const version = text(body(request), 'version', 'Version', { max: 200 }).trim();
    const problem = versionProblem(version);
    if (problem) throw new FieldError('version', problem);
    const res = await forward('PUT', '/app-version', { version });
    if (res.status === 200) await audit.record(actor(request), 'version set', version);
    return answer(reply, res);
  });
}
