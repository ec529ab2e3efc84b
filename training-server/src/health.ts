import type { FastifyInstance } from 'fastify';
import type { Queries } from './engines/engine';

/** The path a load balancer asks whether this instance should get requests. */
export const HEALTH_PATH = '/healthz';

/** Longer than a healthy database ever takes for one trivial query, well under a proxy's check timeout. */
export const HEALTH_TIMEOUT_MS = 1500;

/**
 * Whether the database answers a trivial query within `timeoutMs`. A check made while the last
 * query is still out waits for that one, so a database that hangs holds one connection, never
 * one per check.
 */
export function databaseCheck(db: Queries, timeoutMs = HEALTH_TIMEOUT_MS): () => Promise<boolean> {
  let query: Promise<boolean> | null = null;
  return async () => {
    query ??= db.get('SELECT 1').then(
      () => true,
      () => false,
    );
    const answered = query.finally(() => {
      query = null;
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(resolve, timeoutMs, false);
    });
    try {
      return await Promise.race([answered, late]);
    } finally {
      clearTimeout(timer);
    }
  };
}

/**
 * 200 "ok" while the database answers, 503 otherwise or while the instance drains, so that the
 * proxy sends requests only where they can be answered.
 */
export function registerHealth(
  app: FastifyInstance,
  healthy: () => Promise<boolean>,
  draining: () => boolean,
): void {
  app.get(HEALTH_PATH, async (_request, reply) => {
    const state = draining() ? 'draining' : (await healthy()) ? 'ok' : 'database unavailable';
    return reply
      .code(state === 'ok' ? 200 : 503)
      .type('text/plain')
      .header('cache-control', 'no-store')
      .send(state);
  });
}
