import type { FastifyInstance, FastifyRequest } from 'fastify';
import { answer, API, FieldError, type ConsoleApi } from './consoleApi.ts';

const LAYER = /^[a-z0-9-]{1,20}$/;

/** The product and the file sent for it; the file goes on to the publishing routes as it came. */
function layerFile(request: FastifyRequest): { product: string; file: Buffer } {
  const { product } = request.params as { product: string };
  if (!LAYER.test(product)) throw new FieldError('product', 'Not a coverage product');
  if (!Buffer.isBuffer(request.body) || request.body.length === 0)
    throw new FieldError('file', 'Choose a GeoJSON file to publish');
  return { product, file: request.body };
}

/** Coverage layers, through the publishing routes: list, check and publish a file, roll back. */
export function registerLayerRoutes(app: FastifyInstance, { ctx, audit, forward, signedIn, actor }: ConsoleApi): void {
  app.addContentTypeParser(
    'application/geo+json',
    { parseAs: 'buffer', bodyLimit: ctx.config.publishBodyLimit },
    (_request, body, done) => done(null, body),
  );

  app.get(`${API}/layers`, { preHandler: signedIn }, async (_request, reply) =>
    answer(reply, await forward('GET', '/api/operator/coverage')),
  );

  // The session is checked before the body is read: nobody else can make the server take in a big file.
  app.post(
    `${API}/layers/:product`,
    { onRequest: signedIn, bodyLimit: ctx.config.publishBodyLimit },
    async (request, reply) => {
      const { product, file } = layerFile(request);
      const res = await forward('POST', `/api/operator/coverage/${product}`, file);
      if (res.status === 200)
        await audit.record(actor(request), 'layer published', `${product} version ${String(res.json.version)}`);
      return answer(reply, res);
    },
  );

  // What publishing the file would find, changing nothing; the page draws the file itself beside the active layer.
  app.post(
    `${API}/layers/:product/check`,
    { onRequest: signedIn, bodyLimit: ctx.config.publishBodyLimit },
    async (request, reply) => {
      const { product, file } = layerFile(request);
      return answer(reply, await forward('POST', `/api/operator/coverage/${product}/check`, file));
    },
  );

  app.post(`${API}/layers/:product/rollback`, { preHandler: signedIn }, async (request, reply) => {
    const { product } = request.params as { product: string };
    if (!LAYER.test(product)) throw new FieldError('product', 'Not a coverage product');
    const res = await forward('POST', `/api/operator/coverage/${product}/rollback`);
    if (res.status === 200)
      await audit.record(
        actor(request),
        'layer rolled back',
        `${product} to version ${String(res.json.version ?? 'shipped')}`,
      );
    return answer(reply, res);
  });
}
