/*
 * Checks when the hashing pool takes a job and when it refuses one with PoolBusyError. The first
 * two tests run real hashes on one worker; the table after them replaces the clock, so a job lasts
 * as long as the case says. The last group needs no pool: it feeds job ends, oldest first, into a
 * WaitEstimate and reads the wait it expects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HashPool, PACE_SAMPLE, PACE_WINDOW, PoolBusyError, WaitEstimate } from '../src/hashPool';
import { hashPassword } from '../src/passwords';
import { TEST_COST } from './helpers';

let pool: HashPool | undefined;
// The variable is not cleared, so after the WaitEstimate cases, which open no pool, this closes
// the last pool again; close() has to bear being repeated.
afterEach(() => pool?.close());

it('checks in workers first come, first served, and refuses at once beyond its queue', async () => {
  const stored = await hashPassword('right-pass', { memoryKiB: 4096, timeCost: 3 });
  pool = new HashPool(1, { maxQueued: 2 });
  const order: number[] = [];
  // All five calls go out before any is awaited: one runs, two fill the queue, the last two are
  // refused. A refusal becomes a plain value, so Promise.all still resolves, and only completed
  // checks enter `order`.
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
  // This job has to end before the burst: until one has, the expected wait is 0 and nothing would
  // be refused.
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

describe('on its own clock, the pool', () => {
  // The limit is 100 ms. After a job of 50 ms the six calls face waits of 0, 0, 50, 100, 150 and
  // 150 ms, so four are taken; the running job does not count as queued, and refused ones add
  // nothing. After 300 ms the third call already faces 300.
  it.each([
    ['takes every check while no job has ended', null, {}, 6],
    ['refuses once a job of 300 ms is ahead', 300, {}, 2],
    ['takes a wait of exactly the limit and refuses the next', 50, {}, 4],
    ['refuses beyond the queue limit, however short the wait', 50, { maxQueued: 2 }, 3],
  ] as const)('%s', async (_case, firstMs, limits, taken) => {
    let t = 0;
    pool = new HashPool(1, { maxWaitMs: 100, ...limits, now: () => t });
    if (firstMs !== null) {
      const first = pool.hash('pass', TEST_COST);
      // The pool reads its clock again when the reply comes in, after this line.
      t = firstMs;
      await first;
    }
    // The first runs at once; each later one is judged with those before it still waiting.
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, () =>
        pool!.hash('pass', TEST_COST).then(
          () => 'done',
          (err: unknown) => (err instanceof PoolBusyError ? 'busy' : err),
        ),
      ),
    );
    expect(outcomes).toEqual([
      ...Array<string>(taken).fill('done'),
      ...Array<string>(6 - taken).fill('busy'),
    ]);
  });
});

/** An end as the pool tells it: the job's start, its end, the jobs still queued. */
type End = [startedAt: number, now: number, queued: number];

/** `count` jobs of 10 ms each, ending `everyMs` apart from `from` while others wait. */
const crowd = (count: number, from: number, everyMs: number): End[] =>
  Array.from({ length: count }, (_, i) => {
    const now = from + i * everyMs;
    return [now - 10, now, 1];
  });

describe('the wait behind 10 queued jobs', () => {
  // By job time, 10 jobs of 40 ms on 4 workers give 10 * 40 / 4 = 100. A 500 ms job after one of
  // 100 lifts the average to 100 + 400 / 20 = 120, hence 1200. By pace, ends 50 ms apart give 10 *
  // 50 = 500 whatever the size.
  it.each<[string, number, End[], number]>([
    ['is none before any job has ended', 1, [], 0],
    ["is one job's time for each `size` jobs ahead", 4, [[0, 40, 0]], 100],
    [
      "moves a twentieth of the way to one slow job's time",
      1,
      [
        [0, 100, 0],
        [1000, 1500, 0],
      ],
      1200,
    ],
    [
      'goes by the job time with fewer ends under load than a sample',
      2,
      crowd(PACE_SAMPLE - 1, 0, 50),
      50,
    ],
    [
      "goes by the pace of a sample of ends under load, whatever a job's time",
      2,
      crowd(PACE_SAMPLE, 0, 50),
      500,
    ],
    [
      'goes by the pace of the last window of ends only',
      1,
      [...crowd(PACE_WINDOW, 0, 200), ...crowd(PACE_WINDOW, PACE_WINDOW * 200, 50)],
      500,
    ],
    [
      'goes back to the job time once the queue has run dry',
      2,
      [...crowd(PACE_SAMPLE, 0, 50), [790, 800, 0]],
      50,
    ],
    [
      'does not count a quiet spell between two crowds as a slow pace',
      1,
      [...crowd(PACE_SAMPLE, 0, 50), [59_990, 60_000, 0], ...crowd(PACE_SAMPLE, 120_000, 50)],
      500,
    ],
  ])('%s', (_case, size, ends, ms) => {
    const wait = new WaitEstimate(size);
    for (const [startedAt, now, queued] of ends) wait.noteEnd(startedAt, now, queued);
    expect(wait.waitMs(10)).toBeCloseTo(ms);
  });
});
