import type { Services } from '../context';
import { PoolBusyError } from '../hashPool';
import type { HashCost } from '../passwords';
import { ApiFailure } from './failure';

/** A password hashed in the pool; a full pool is a "busy" reply the operator can retry. */
export async function pooledHash(
  s: Services,
  password: string,
  cost: HashCost = s.settings.hashCost,
): Promise<string> {
  try {
    return await s.hashes.hash(password, cost);
  } catch (err) {
    if (err instanceof PoolBusyError) throw new ApiFailure(503, '服务器繁忙，请稍后再试');
    throw err;
  }
}

/**
 * The cost of passwords the server makes for an import, lower than a chosen password's: a
 * made password is 50 random bits, so guessing one at this cost still takes thousands of
 * core-years, while hashing 10,000 of them at the full cost would take the pool a quarter of
 * a minute. A member's first good login hashes it again at the full cost.
 */
export function madePasswordCost(full: HashCost): HashCost {
  return { memoryKiB: Math.min(full.memoryKiB, 1024), timeCost: Math.min(full.timeCost, 1) };
}

/**
 * Hashes many passwords in the pool, at most a pool's worth at a time, so that members'
 * logins queued meanwhile wait behind a few hashes rather than behind all of them.
 */
export async function pooledHashes(
  s: Services,
  passwords: readonly string[],
  cost: HashCost,
): Promise<string[]> {
  const hashes: string[] = new Array(passwords.length);
  let next = 0;
  const lane = async () => {
    while (next < passwords.length) {
      const i = next++;
      hashes[i] = await pooledHash(s, passwords[i]!, cost);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, s.settings.hashWorkers) }, lane));
  return hashes;
}
