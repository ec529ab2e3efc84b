import { newToken, tokenHash } from '../tokens';
import type { Db } from './db';

/** A device is forgotten after this long without a login from it. */
export const DEVICE_LIFETIME_MS = 180 * 24 * 3600_000;

/** Devices members have logged in from; like sessions, only a hash of each token is kept. */
export class DeviceStore {
  constructor(private readonly db: Db) {}

  /** Whether `token` marks a device that `memberId` has logged in from. */
  async knows(token: string, memberId: number, now: number): Promise<boolean> {
    const row = await this.db.get<{ member_id: number }>(
      'SELECT member_id FROM device WHERE token_hash = ? AND last_seen > ?',
      [tokenHash(token), now - DEVICE_LIFETIME_MS],
    );
    return row?.member_id === memberId;
  }

  /** Records a good login from a device; returns the token for its cookie. */
  remember(token: string | undefined, memberId: number, now: number): Promise<string> {
    return this.db.write(async (tx) => {
      await tx.run('DELETE FROM device WHERE last_seen <= ?', [now - DEVICE_LIFETIME_MS]);
      const kept = token && /^[\w-]{43}$/.test(token) ? token : newToken();
      await tx.run(
        `INSERT INTO device (token_hash, member_id, last_seen) VALUES (?, ?, ?)
         ON CONFLICT (token_hash) DO UPDATE SET member_id = excluded.member_id,
           last_seen = excluded.last_seen`,
        [tokenHash(kept), memberId, now],
      );
      return kept;
    });
  }
}
