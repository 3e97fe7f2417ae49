import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { repoRoot } from '../config.ts';

/** The ISP list an operator edits by hand; read on each request so edits need no restart. */
export const ISP_FILE = path.join(repoRoot, 'server/data/isps.json');

export function registerIsps(app: FastifyInstance, file = ISP_FILE): void {
  app.get('/api/isps', async (_request, reply) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fs.promises.readFile(file, 'utf8'));
    } catch {
      return reply.code(503).send({ error: 'unavailable', message: 'The ISP list is not available' });
    }
    const results = (parsed as { results?: unknown }).results;
    if (!Array.isArray(results) || !results.every((r) => typeof (r as { value?: unknown })?.value === 'string')) {
      return reply.code(503).send({ error: 'unavailable', message: 'The ISP list file is malformed' });
    }
    return { results: results.map((r: { value: string }) => ({ value: r.value })) };
  });
}
