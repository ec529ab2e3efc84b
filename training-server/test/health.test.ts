import { expect, it } from 'vitest';
import type { Queries } from '../src/engines/engine';
import { databaseCheck, HEALTH_PATH } from '../src/health';
import { startServer } from './helpers';

it('answers 200 "ok" while the database answers', async () => {
  const s = await startServer();
  try {
    const res = await s.app.inject({ method: 'GET', url: HEALTH_PATH });
    expect([res.statusCode, res.body, res.headers['content-type']]).toEqual([
      200,
      'ok',
      'text/plain',
    ]);
  } finally {
    await s.close();
  }
});

/** A database whose every query ends as `outcome` says, counting how many were started. */
function fakeDb(outcome: 'fails' | 'hangs'): Queries & { started: number } {
  const query = () => {
    db.started++;
    return outcome === 'fails'
      ? Promise.reject(new Error('connect ECONNREFUSED'))
      : new Promise<never>(() => {});
  };
  const db = { started: 0, all: query, get: query, run: query };
  return db;
}

it.each(['fails', 'hangs'] as const)(
  'is unhealthy in time when the database %s, asking it once while a query is out',
  async (outcome) => {
    const db = fakeDb(outcome);
    const check = databaseCheck(db, 50);
    const started = Date.now();
    expect(await Promise.all([check(), check(), check()])).toEqual([false, false, false]);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await check()).toBe(false);
    // A failed query is over, so the next check asks again; a hanging one is still out.
    expect(db.started).toBe(outcome === 'fails' ? 2 : 1);
  },
);
