import type { CookieSerializeOptions } from '@fastify/cookie';
import type { Db } from './db';
import type { Member } from './members';
import { newToken, tokenHash } from './tokens';

/** The cookie that carries a session's token. */
export const SESSION_COOKIE = 'training_session';

/**
 * A persistent cookie that lives as long as an idle session does, so that a phone's cookie
 * store keeps it across app starts and a restart within the idle time needs no login.
 */
export function sessionCookieOptions(idleMs: number, secure: boolean): CookieSerializeOptions {
  return persistentCookieOptions(idleMs, secure);
}

/** An HttpOnly cookie kept by the client for `lifetimeMs`. */
export function persistentCookieOptions(
  lifetimeMs: number,
  secure: boolean,
): CookieSerializeOptions {
  return {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure,
    maxAge: Math.floor(lifetimeMs / 1000),
  };
}

export interface SessionStore {
  /** Starts a session for a member and returns its token, the cookie value. */
  create(memberId: number, imei: string, now: number): string;
  /**
   * The member of a live session, sliding its idle expiry; `null` when none. `renewed` says
   * the expiry moved, so the cookie's lifetime should move with it.
   */
  memberOf(token: string, now: number): { member: Member; renewed: boolean } | null;
  end(token: string): void;
  /** Ends every session of a member except the one holding `keepToken`. */
  endOthers(memberId: number, keepToken: string): void;
}

/** Sessions in SQLite, ending after `idleMs` without a request. */
export function sessionStore(db: Db, idleMs: number): SessionStore {
  // Refreshing last_seen on every request would make each read a disk write; a tenth
  // of the idle time is precise enough for the expiry.
  const touchAfter = Math.min(60_000, idleMs / 10);
  const insert = db.prepare(
    'INSERT INTO session (token_hash, member_id, imei, created_at, last_seen) VALUES (?, ?, ?, ?, ?)',
  );
  // The member comes with the session: one query for what every command needs first.
  const find = db.prepare<[string], Member & { last_seen: number }>(
    'SELECT m.*, s.last_seen FROM session s JOIN member m ON m.id = s.member_id WHERE s.token_hash = ?',
  );
  const touch = db.prepare('UPDATE session SET last_seen = ? WHERE token_hash = ?');
  const remove = db.prepare('DELETE FROM session WHERE token_hash = ?');
  const removeOthers = db.prepare('DELETE FROM session WHERE member_id = ? AND token_hash <> ?');
  const removeExpired = db.prepare('DELETE FROM session WHERE last_seen <= ?');

  return {
    create(memberId, imei, now) {
      removeExpired.run(now - idleMs);
      const token = newToken();
      insert.run(tokenHash(token), memberId, imei, now, now);
      return token;
    },
    memberOf(token, now) {
      const hash = tokenHash(token);
      const row = find.get(hash);
      if (!row) return null;
      const { last_seen: lastSeen, ...member } = row;
      if (now - lastSeen >= idleMs) {
        remove.run(hash);
        return null;
      }
      const renewed = now - lastSeen >= touchAfter;
      if (renewed) touch.run(now, hash);
      return { member, renewed };
    },
    end(token) {
      remove.run(tokenHash(token));
    },
    endOthers(memberId, keepToken) {
      removeOthers.run(memberId, tokenHash(keepToken));
    },
  };
}
