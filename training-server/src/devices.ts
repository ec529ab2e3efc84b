import type { CookieSerializeOptions } from '@fastify/cookie';
import type { Db } from './db';
import { persistentCookieOptions } from './sessions';
import { DEVICE_LIFETIME_MS } from './stores/devices';
import { newToken, tokenHash } from './tokens';

/** The cookie that marks a device its member has logged in from. */
export const DEVICE_COOKIE = 'training_device';

export function deviceCookieOptions(secure: boolean): CookieSerializeOptions {
  return persistentCookieOptions(DEVICE_LIFETIME_MS, secure);
}

/** Known devices in SQLite; like sessions, only a hash of each token is kept. */
export function deviceStore(db: Db) {
  const find = db.prepare<[string, number], { member_id: number }>(
    'SELECT member_id FROM device WHERE token_hash = ? AND last_seen > ?',
  );
  const upsert = db.prepare(
    `INSERT INTO device (token_hash, member_id, last_seen) VALUES (?, ?, ?)
     ON CONFLICT (token_hash) DO UPDATE SET member_id = excluded.member_id, last_seen = excluded.last_seen`,
  );
  const removeOld = db.prepare('DELETE FROM device WHERE last_seen <= ?');
  return {
    /** Whether `token` marks a device that `memberId` has logged in from. */
    knows(token: string | undefined, memberId: number, now: number): boolean {
      if (!token) return false;
      return find.get(tokenHash(token), now - DEVICE_LIFETIME_MS)?.member_id === memberId;
    },
    /** Records a good login from a device; returns the token for its cookie. */
    remember(token: string | undefined, memberId: number, now: number): string {
      removeOld.run(now - DEVICE_LIFETIME_MS);
      const kept = token && /^[\w-]{43}$/.test(token) ? token : newToken();
      upsert.run(tokenHash(kept), memberId, now);
      return kept;
    },
    /** A stable, short key of a device token for the throttle. */
    key: tokenHash,
  };
}

export type DeviceStore = ReturnType<typeof deviceStore>;
