import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { ADMIN_API, ADMIN_PATH } from '@training/protocol/admin';
import type { FastifyInstance } from 'fastify';

/** A request for a page of the console rather than one of its files or its API. */
function isConsoleRoute(method: string, url: string): boolean {
  const path = url.split('?')[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  return (
    (method === 'GET' || method === 'HEAD') &&
    !`${path}/`.startsWith(`${ADMIN_API}/`) &&
    !last.includes('.')
  );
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
          prefix: ADMIN_PATH,
          decorateReply: false,
          redirect: true,
        });
      } else {
        site.get('/', (_request, reply) =>
          reply
            .type('text/plain; charset=utf-8')
            .send(
              'The console is not built yet: run "npm run build --workspace console", then restart.\n',
            ),
        );
      }
      site.setNotFoundHandler((request, reply) => {
        if (built && isConsoleRoute(request.method, request.url))
          return reply
            .type('text/html; charset=utf-8')
            .header('cache-control', 'no-cache')
            .send(createReadStream(index!));
        if (`${request.url}/`.startsWith(`${ADMIN_API}/`))
          return reply.code(404).send({ message: '没有这个接口' });
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
      });
    },
    { prefix: ADMIN_PATH.replace(/\/$/, '') },
  );
}
