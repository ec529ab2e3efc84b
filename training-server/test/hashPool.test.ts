import { afterEach, expect, it } from 'vitest';
import { HashPool, PoolBusyError } from '../src/hashPool';
import { hashPassword } from '../src/passwords';
import { TEST_COST } from './helpers';

let pool: HashPool | undefined;
afterEach(() => pool?.close());

it('checks in workers first come, first served, and refuses at once beyond its queue', async () => {
  const stored = await hashPassword('right-pass', { memoryKiB: 4096, timeCost: 3 });
  pool = new HashPool(1, { maxQueued: 2 });
  const order: number[] = [];
  const checks = ['right-pass', 'wrong', 'right-pass', 'x', 'y'].map((password, i) =>
    pool!.verify(password, stored).then(
      (ok) => (order.push(i), ok),
      (err: unknown) => err,
    ),
  );
  const results = await Promise.all(checks);
  expect(results.slice(0, 3)).toEqual([true, false, true]);
  expect(results[3]).toBeInstanceOf(PoolBusyError);
  expect(results[4]).toBeInstanceOf(PoolBusyError);
  expect(order).toEqual([0, 1, 2]);
  // The queue has room again.
  expect(await pool.verify('right-pass', await pool.hash('right-pass', TEST_COST))).toBe(true);
});

it('refuses at once a check that would wait longer than allowed, by the time its jobs take', async () => {
  // A cost that takes some milliseconds, so that 100 jobs ahead mean far more than 50 ms.
  const cost = { memoryKiB: 8192, timeCost: 2 };
  pool = new HashPool(1, { maxWaitMs: 50 });
  const stored = await pool.hash('right-pass', cost);
  const results = await Promise.all(
    Array.from({ length: 100 }, () =>
      pool!.verify('right-pass', stored).catch((err: unknown) => err),
    ),
  );
  const refused = results.filter((r) => r instanceof PoolBusyError).length;
  expect(results.slice(0, 2)).toEqual([true, true]);
  expect(refused).toBeGreaterThan(0);
  expect(results.filter((r) => r === true)).toHaveLength(100 - refused);
});
