import { ADMIN_API } from '@training/protocol/admin';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { Services } from '../context';
import { ApiFailure } from './failure';
import { auditRoutes } from './audit';
import { memberRoutes } from './members';
import { overviewRoutes } from './overview';
import { paperRoutes } from './papers';
import { releaseRoutes } from './releases';
import { resultRoutes } from './results';
import { rewardRoutes } from './rewards';
import { sessionRoutes } from './session';

const CLIENT_ERRORS: Record<number, string> = {
  404: '没有这个接口',
  415: '不支持的请求格式',
};

/** A byte count for the operator: "1 KB", "10 MB". */
function size(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;
  return `${Math.round((bytes / 1024) * 10) / 10} KB`;
}

/** The console's API under ADMIN_API: JSON in and out, errors as an ApiError. */
export async function registerAdminApi(
  app: FastifyInstance,
  s: Services,
  dummyHash: string,
): Promise<void> {
  await app.register(
    async (api) => {
      // Encapsulated: the member commands keep their form parser only.
      const json = api.getDefaultJsonParser('error', 'error');
      api.addContentTypeParser(
        'application/json',
        { parseAs: 'string', bodyLimit: s.settings.importLimit },
        // An empty body is no body: the console's POSTs that carry nothing may still name JSON.
        (request, body, done) =>
          body === '' ? done(null, undefined) : json(request, body as string, done),
      );
      api.setErrorHandler((err: FastifyError | ApiFailure, request, reply) => {
        if (err instanceof ApiFailure) return reply.code(err.status).send(err.body);
        const status = err.statusCode ?? 500;
        if (status === 413)
          return reply
            .code(413)
            .send({ message: `文件过大：不能超过 ${size(request.routeOptions.bodyLimit)}` });
        if (status >= 400 && status < 500)
          return reply.code(status).send({ message: CLIENT_ERRORS[status] ?? '请求无效' });
        request.log.error({ err }, 'console request failed');
        return reply.code(500).send({ message: '服务器内部错误' });
      });
      api.setNotFoundHandler((_request, reply) =>
        reply.code(404).send({ message: CLIENT_ERRORS[404] }),
      );
      sessionRoutes(api, s, dummyHash);
      memberRoutes(api, s);
      overviewRoutes(api, s);
      paperRoutes(api, s);
      resultRoutes(api, s);
      rewardRoutes(api, s);
      releaseRoutes(api, s);
      auditRoutes(api, s);
    },
    { prefix: ADMIN_API },
  );
}
