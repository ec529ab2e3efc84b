import { createHash } from 'node:crypto';
import type { Db } from './db';

/** A key's attempts in its current window, and when the last one was (0: none yet). */
export interface Attempts {
  count: number;
  last: number;
}

/** Keys are stored as fixed-size digests, whatever the names in them. */
function digest(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 22);
}

// An upsert that changes nothing, for the row lock it takes on PostgreSQL (SQLite's units take
// turns anyway) and the row it returns; a key seen for the first time gets a row of no attempts.
const HOLD = `INSERT INTO login_attempt (attempt_key, window_start, attempts, last_at)
  VALUES (?, ?, 0, NULL)
  ON CONFLICT (attempt_key) DO UPDATE SET attempts = login_attempt.attempts
  RETURNING attempts, last_at`;
// A window starts at its first counted attempt.
const COUNT = `UPDATE login_attempt SET attempts = attempts + 1, last_at = ?,
    window_start = CASE WHEN last_at IS NULL THEN ? ELSE window_start END
  WHERE attempt_key = ?`;

/** The login throttle's counts per key, each within a fixed window from its first attempt. */
export class LoginAttemptStore {
  constructor(
    private readonly db: Db,
    private readonly windowMs: number,
  ) {}

  /**
   * Counts an attempt under every key when `allowed`, shown their attempts so far, says so;
   * whether it did. Judged and counted in one unit that holds the keys' rows, so that parallel
   * attempts, on this server or another sharing the database, cannot slip past a limit.
   */
  countIfAllowed(
    keys: readonly string[],
    now: number,
    allowed: (attempts: Attempts[]) => boolean,
  ): Promise<boolean> {
    const digests = keys.map(digest);
    return this.db.write(async (tx) => {
      // Rows of past windows go, so the table holds only what can still count.
      await tx.run('DELETE FROM login_attempt WHERE window_start <= ?', [now - this.windowMs]);
      const held = new Map<string, Attempts>();
      // Always in one order, so that two servers holding rows cannot wait for each other.
      for (const key of [...new Set(digests)].sort()) {
        const row = await tx.get<{ attempts: number; last_at: number | null }>(HOLD, [key, now]);
        held.set(key, { count: row!.attempts, last: row!.last_at ?? 0 });
      }
      if (!allowed(digests.map((key) => held.get(key)!))) return false;
      for (const key of held.keys()) await tx.run(COUNT, [now, now, key]);
      return true;
    });
  }

  /**
   * Settles attempts that turned out good or were never judged: takes one attempt back from
   * each of `refunded` and forgets `cleared` altogether. Rows are taken in the order
   * countIfAllowed takes them, so that units settling and counting at once on several servers
   * cannot each hold a row the other waits for.
   */
  settle(refunded: readonly string[], cleared: readonly string[] = []): Promise<void> {
    const gone = new Set(cleared.map(digest));
    const keys = [...new Set([...refunded.map(digest), ...gone])].sort();
    return this.db.write(async (tx) => {
      for (const key of keys) {
        await tx.run(
          gone.has(key)
            ? 'DELETE FROM login_attempt WHERE attempt_key = ?'
            : 'UPDATE login_attempt SET attempts = attempts - 1 WHERE attempt_key = ? AND attempts > 0',
          [key],
        );
      }
    });
  }
}
