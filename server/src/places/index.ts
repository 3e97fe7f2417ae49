import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/** Place text search and reverse geocoding in Google's JSON formats. */
export async function registerPlaces(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
