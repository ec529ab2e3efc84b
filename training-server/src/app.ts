import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { commandHandlers } from './commands/index';
import type { Settings } from './config';
import { createServices } from './context';
import type { Db } from './db';
import { hashPassword } from './passwords';
import { registerCommands } from './router';
import { fileSha256, registerApk, registerWebApp } from './web';
import { ErrorCode, exceptionBody } from './wire';

export interface ServerOptions {
  /** An open, migrated database; the caller closes it after the server. */
  db: Db;
  settings: Settings;
  /** The clock, in epoch ms; tests move it to expire sessions and open papers. */
  now?: () => number;
  /** Request log lines (method, url, status) on stdout. */
  logger?: boolean;
}

const CLIENT_ERRORS: Record<number, string> = {
  413: '请求内容过大',
  415: '不支持的请求格式',
};

/** Builds the training server, ready to `listen` or to `inject` into. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { db, settings } = options;
  const app = Fastify({
    bodyLimit: settings.bodyLimit,
    // Only method, url and status are logged: never cookies, bodies or anything after "&".
    logger: options.logger
      ? {
          serializers: {
            req: (req) => ({ method: req.method, url: req.url?.split('&')[0] }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
  });

  const services = createServices(
    db,
    settings,
    options.now ?? Date.now,
    await fileSha256(settings.apkFile),
  );
  const dummyHash = await hashPassword('unknown member', settings.scryptLogN);

  await app.register(fastifyCookie);
  // The form is the only body the app sends; every other type, JSON included, gets 415.
  app.removeAllContentTypeParsers();
  await app.register(fastifyFormbody);

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send(exceptionBody(ErrorCode.badRequest, CLIENT_ERRORS[status] ?? '请求无效'));
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send(exceptionBody(ErrorCode.serverError, '服务器内部错误'));
  });

  registerCommands(app, services, commandHandlers(services, dummyHash));
  registerApk(app, settings.apkFile);
  await registerWebApp(app, settings.webDir);
  return app;
}
