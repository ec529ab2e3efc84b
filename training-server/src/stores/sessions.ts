import { newToken, tokenHash } from '../tokens';
import type { Db } from './db';
import type { Member } from './members';

// The member comes with the session: one query for what every command needs first.
// A disabled member's sessions are ended with the change; the condition covers a login that
// was under way meanwhile.
const FIND = `SELECT m.id, m.phone, m.name, m.organisation, m.department, m.password_hash,
    m.disabled_at, s.last_seen
  FROM session s JOIN member m ON m.id = s.member_id
  WHERE s.token_hash = ? AND m.disabled_at IS NULL`;
const REMOVE = 'DELETE FROM session WHERE token_hash = ?';

/**
 * How often a session's last use is written: on every request it would make each read a disk
 * write; a tenth of the idle time is precise enough for the expiry.
 */
export function refreshInterval(idleMs: number): number {
  return Math.min(60_000, idleMs / 10);
}

/** Sessions that end after `idleMs` without a request; only a hash of each token is kept. */
export class SessionStore {
  private readonly touchAfter: number;

  constructor(
    private readonly db: Db,
    private readonly idleMs: number,
  ) {
    this.touchAfter = refreshInterval(idleMs);
  }

  /** Starts a session for a member and returns its token, the cookie value. */
  create(memberId: number, imei: string, now: number): Promise<string> {
    return this.db.write(async (tx) => {
      await tx.run('DELETE FROM session WHERE last_seen <= ?', [now - this.idleMs]);
      const token = newToken();
      await tx.run(
        `INSERT INTO session (token_hash, member_id, imei, created_at, last_seen)
         VALUES (?, ?, ?, ?, ?)`,
        [tokenHash(token), memberId, imei, now, now],
      );
      return token;
    });
  }

  /**
   * The member of a live session, sliding its idle expiry; `null` when none. `renewed` says
   * the expiry moved, so the cookie's lifetime should move with it.
   */
  async memberOf(token: string, now: number): Promise<{ member: Member; renewed: boolean } | null> {
    const hash = tokenHash(token);
    const row = await this.db.get<Member & { last_seen: number }>(FIND, [hash]);
    if (!row) return null;
    const { last_seen: lastSeen, ...member } = row;
    if (now - lastSeen >= this.idleMs) {
      await this.db.run(REMOVE, [hash]);
      return null;
    }
    const renewed = now - lastSeen >= this.touchAfter;
    if (renewed) {
      await this.db.write(async (tx) => {
        await tx.run('UPDATE session SET last_seen = ? WHERE token_hash = ?', [now, hash]);
        await tx.run('UPDATE member SET last_seen_at = ? WHERE id = ?', [now, member.id]);
      });
    }
    return { member, renewed };
  }

  async end(token: string): Promise<void> {
    await this.db.run(REMOVE, [tokenHash(token)]);
  }

  /** Ends every session of a member. */
  async endAll(memberId: number): Promise<void> {
    await this.db.run('DELETE FROM session WHERE member_id = ?', [memberId]);
  }

  /** Ends every session of a member except the one holding `keepToken`. */
  async endOthers(memberId: number, keepToken: string): Promise<void> {
    await this.db.run('DELETE FROM session WHERE member_id = ? AND token_hash <> ?', [
      memberId,
      tokenHash(keepToken),
    ]);
  }
}
