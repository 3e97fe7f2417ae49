import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { registerIsps } from './isps.ts';

/** The operator's back end: coverage checks, ISP list, enquiries and opportunities. */
export async function registerOperator(app: FastifyInstance, _ctx: ServerContext): Promise<void> {
  registerIsps(app);
}
