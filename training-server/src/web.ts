import { existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { PACKAGE_MIME_TYPE, PACKAGE_PATH, SERVICE_DIRECTORY } from '@training/protocol';
import type { FastifyInstance } from 'fastify';

/** The update package of the current release; 404 when none is offered. */
export function registerApk(app: FastifyInstance, packageFile: () => Promise<string | null>): void {
  app.get(PACKAGE_PATH, async (_request, reply) => {
    const file = await packageFile();
    // Size and bytes come from one open file, so a file replaced meanwhile cannot mix them.
    const handle = file ? await open(file, 'r').catch(() => null) : null;
    const info = handle ? await handle.stat() : null;
    if (!handle || !info?.isFile()) {
      await handle?.close();
      return reply.code(404).type('text/plain').send('没有更新包');
    }
    return reply
      .type(PACKAGE_MIME_TYPE)
      .header('content-length', info.size)
      .send(handle.createReadStream());
  });
}

/** A request for a page of the app rather than a file or a server path. */
function isAppRoute(method: string, url: string): boolean {
  const path = url.split('?')[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  return (
    (method === 'GET' || method === 'HEAD') &&
    !path.startsWith(`/${SERVICE_DIRECTORY}`) &&
    !last.includes('.')
  );
}

/**
 * The built web app at "/", with the app's own routes answered by index.html. Without a
 * build, "/" says how to make one.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string | null): Promise<void> {
  const built = webDir !== null && existsSync(join(webDir, 'index.html'));
  if (built) await app.register(fastifyStatic, { root: webDir });
  else {
    app.get('/', (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The web app is not built yet: run "npm run build --workspace app", then restart.\n'),
    );
  }
  app.setNotFoundHandler((request, reply) => {
    if (built && isAppRoute(request.method, request.url)) return reply.sendFile('index.html');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  });
}
