import type { FastifyInstance } from 'fastify';
import type { DemandAnswer } from '../../../../contracts/demand.ts';
import { API, type ConsoleApi } from './consoleApi.ts';

/** Where people check and find nothing: cells of the last days, each with at least the minimum of checks. */
export function registerDemandRoutes(app: FastifyInstance, { demand, signedIn }: ConsoleApi): void {
  app.get(`${API}/demand`, { preHandler: signedIn }, async (request) => {
    const q = request.query as Record<string, string | undefined>;
    const days = q.days && /^\d{1,4}$/.test(q.days) ? Math.min(3660, Math.max(1, Number(q.days))) : 90;
    const from = new Date(Date.now() - (days - 1) * 86_400_000).toISOString().slice(0, 10);
    const cells = await demand.cells(from);
    const answer: DemandAnswer = { days, cells, unserved: cells.filter((c) => c.available === 0).slice(0, 20) };
    return answer;
  });
}
