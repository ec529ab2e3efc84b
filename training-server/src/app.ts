import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { registerConsole } from './admin/console';
import { registerAdminApi } from './admin/index';
import { commandHandlers } from './commands/index';
import type { Settings } from './config';
import { createServices } from './context';
import type { Engine } from './engines/engine';
import { databaseCheck, registerHealth } from './health';
import { registerCommands } from './router';
import { registerApk, registerWebApp } from './web';
import { ErrorCode, exceptionBody } from './wire';

export interface ServerOptions {
  /** An open, migrated engine; the caller closes it after the server. */
  engine: Engine;
  settings: Settings;
  /** The clock, in epoch ms; tests move it to expire sessions and open papers. */
  now?: () => number;
  /** Log lines of failed and slow requests (method, url, status, time): on stdout, or a stream. */
  logger?: boolean | { stream: NodeJS.WritableStream };
  /**
   * Whether the instance is on its way out: /healthz then answers 503, and every reply closes
   * its connection, so that the proxy moves its clients to the other instances.
   */
  draining?: () => boolean;
}

/** A request that takes longer than this is logged even when it succeeds. */
export const SLOW_REQUEST_MS = 1000;

const CLIENT_ERRORS: Record<number, string> = {
  413: '请求内容过大',
  415: '不支持的请求格式',
};

/** Builds the training server, ready to `listen` or to `inject` into. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { engine, settings } = options;
  const app = Fastify({
    bodyLimit: settings.bodyLimit,
    // Only the named proxies' X-Forwarded-For: request.ip is then the client they name.
    trustProxy: settings.trustProxy.length > 0 ? [...settings.trustProxy] : false,
    // A client that sends slowly, or not at all, cannot hold a socket for ever.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    http: {
      // Node checks the request timeout only this often (30 s by default), and only while the
      // headers' own timeout is not longer than it.
      connectionsCheckingInterval: 1000,
      headersTimeout: Math.min(60_000, settings.requestTimeoutMs),
      requestTimeout: settings.requestTimeoutMs,
    },
    // Only method, url and status are logged: never cookies, bodies or anything after "&".
    logger: options.logger
      ? {
          ...(typeof options.logger === 'object' ? { stream: options.logger.stream } : {}),
          serializers: {
            req: (req) => ({ method: req.method, url: req.url?.split('&')[0] }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    // No child logger per request: a few lines carry method, url and status themselves, and a
    // child for each of thousands of requests a second costs about a tenth of the throughput.
    childLoggerFactory: (logger) => logger,
    // A line for every request costs the hot path dearly; onResponse logs those worth reading.
    logController: new LogController({ disableRequestLogging: true }),
  });
  // A callback, not an async hook: no promise per request on the hot path.
  app.addHook('onResponse', (request, reply, done) => {
    const ms = reply.elapsedTime;
    if (reply.statusCode >= 400 || ms >= SLOW_REQUEST_MS) {
      request.log.warn({ req: request, res: reply, ms: Math.round(ms) }, 'request');
    }
    done();
  });

  const services = createServices(engine, settings, options.now ?? Date.now);
  const dummyHash = await services.hashes.hash('unknown member', settings.hashCost);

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

  app.addHook('onClose', async () => {
    await services.hashes.close();
  });
  const { draining } = options;
  if (draining) {
    app.addHook('onRequest', (_request, reply, done) => {
      if (draining()) reply.header('connection', 'close');
      done();
    });
  }
  registerHealth(app, databaseCheck(engine), draining ?? (() => false));
  registerCommands(app, services, commandHandlers(services, dummyHash));
  await registerAdminApi(app, services, dummyHash);
  await registerConsole(app, settings.consoleDir);
  registerApk(app, async () => (await services.release()).file);
  await registerWebApp(app, settings.webDir);
  return app;
}
