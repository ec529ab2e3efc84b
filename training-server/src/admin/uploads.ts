import type { FastifyInstance } from 'fastify';

/**
 * Routes that take a file as the raw body, whatever its type says (the route checks it), up
 * to `limit` bytes; they share the API's guard and error replies.
 */
export function uploadRoutes(
  api: FastifyInstance,
  limit: number,
  routes: (files: FastifyInstance) => void,
): void {
  api.register(async (files) => {
    files.addHook('onRoute', (route) => {
      route.bodyLimit = limit;
    });
    files.removeAllContentTypeParsers();
    files.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: limit },
      (_request, body, done) => done(null, body),
    );
    routes(files);
  });
}
