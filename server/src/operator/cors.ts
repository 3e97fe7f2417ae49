import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * CORS for the app: its own origin (the server it was loaded from) and the origins of the
 * CORS_ORIGINS setting, such as a Capacitor build's "https://localhost". Any other origin gets
 * no CORS headers, so browsers keep its pages from reading the answers.
 */
export function allowedOrigin(request: FastifyRequest, extra: readonly string[]): string | null {
  const origin = request.headers.origin;
  if (!origin) return null;
  if (extra.includes(origin)) return origin;
  const host = request.headers.host;
  return host && (origin === `http://${host}` || origin === `https://${host}`) ? origin : null;
}

export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    reply.header('vary', 'Origin');
    const origin = allowedOrigin(request, origins);
    if (origin) reply.header('access-control-allow-origin', origin);
    if (request.method !== 'OPTIONS' || !request.headers['access-control-request-method']) return done();
    // A preflight is answered here; the route itself never sees it.
    if (!origin) {
      void reply.code(403).send({ error: 'forbidden', message: 'This origin may not call this server' });
      return;
    }
    void reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, DELETE')
      .header('access-control-allow-headers', 'content-type, authorization')
      .header('access-control-max-age', '600')
      .send();
  });
}
