import type { AuditRow, Page } from '@training/protocol/admin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../context';
import type { Stores } from '../stores/index';
import { pageQuery } from './input';
import { sessionOf } from './session';

export interface Change {
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

/**
 * Runs an operator's change as one write unit with its audit row: `log` records what was done,
 * and either both are written or neither.
 */
export function audited<T>(
  s: Services,
  request: FastifyRequest,
  work: (stores: Stores, log: (change: Change) => Promise<void>) => Promise<T>,
): Promise<T> {
  const { operator } = sessionOf(request);
  const at = s.now();
  return s.stores.write((st) =>
    work(st, (change) => st.audit.record({ ...change, operatorId: operator.id, at })),
  );
}

export function auditRoutes(api: FastifyInstance, s: Services): void {
  api.get('/audit', async (request): Promise<Page<AuditRow>> => {
    const { limit, offset } = pageQuery(request.query);
    return s.stores.audit.page({ limit, offset });
  });
}
