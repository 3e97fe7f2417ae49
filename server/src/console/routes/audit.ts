import type { FastifyInstance } from 'fastify';
import type { AuditPage } from '../../../../contracts/audit.ts';
import { API, type ConsoleApi } from './consoleApi.ts';

/** The audit log, newest first, a page at a time. */
export function registerAuditRoutes(app: FastifyInstance, { audit, signedIn }: ConsoleApi): void {
  app.get(`${API}/audit`, { preHandler: signedIn }, async (request) => {
    const q = request.query as Record<string, string | undefined>;
    const before = q.before !== undefined && /^\d{1,15}$/.test(q.before) ? Number(q.before) : undefined;
    const size = q.limit !== undefined && /^\d{1,3}$/.test(q.limit) ? Math.min(200, Math.max(1, Number(q.limit))) : 50;
    const entries = await audit.page(size, before);
    const answer: AuditPage = { entries, next: entries.length === size ? entries[entries.length - 1].id : null };
    return answer;
  });
}
