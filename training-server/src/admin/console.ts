import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { ADMIN_API, ADMIN_PATH } from '@training/protocol/admin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A request for a page of the console rather than one of its files. */
function isConsoleRoute(method: string, url: string): boolean {
  const path = url.split('?')[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  return (method === 'GET' || method === 'HEAD') && !last.includes('.');
}

/**
 * The console's build at ADMIN_PATH, its own routes answered by its index.html. Without a
 * build, ADMIN_PATH says how to make one.
 */
export async function registerConsole(
  app: FastifyInstance,
  consoleDir: string | null,
): Promise<void> {
  const index = consoleDir === null ? null : join(consoleDir, 'index.html');
  const built = index !== null && existsSync(index);
  await app.register(
    async (site) => {
      if (built) {
        // The app's static files may own the reply's sendFile; the index is sent by hand.
        await site.register(fastifyStatic, {
          root: consoleDir!,
          // Within this plugin's prefix: ADMIN_PATH itself.
          prefix: '/',
          decorateReply: false,
        });
        site.get('', (_request, reply) => reply.redirect(ADMIN_PATH));
      }
      const fallback = (request: FastifyRequest, reply: FastifyReply) => {
        if (`${request.url}/`.startsWith(`${ADMIN_API}/`))
          return reply.code(404).send({ message: '没有这个接口' });
        if (!built)
          return reply
            .type('text/plain; charset=utf-8')
            .send(
              'The console is not built yet: run "npm run build --workspace console", then restart.\n',
            );
        if (isConsoleRoute(request.method, request.url))
          return reply
            .type('text/html; charset=utf-8')
            .header('cache-control', 'no-cache')
            .send(createReadStream(index!));
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
      };
      // Without a build, every path here says so, rather than falling to the app's pages.
      if (!built) site.get('/*', fallback);
      site.setNotFoundHandler(fallback);
    },
    { prefix: ADMIN_PATH.replace(/\/$/, '') },
  );
}
