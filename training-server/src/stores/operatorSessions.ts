import { newToken, tokenHash } from '../tokens';
import type { Db } from './db';
import type { Operator } from './operators';
import { refreshInterval } from './sessions';

const FIND = `SELECT o.id, o.name, o.password_hash, s.last_seen
  FROM operator_session s JOIN operator o ON o.id = s.operator_id WHERE s.token_hash = ?`;
const REMOVE = 'DELETE FROM operator_session WHERE token_hash = ?';

/** Operators' sessions, which end after `idleMs` without a request; only token digests are kept. */
export class OperatorSessionStore {
  private readonly touchAfter: number;

  constructor(
    private readonly db: Db,
    private readonly idleMs: number,
  ) {
    this.touchAfter = refreshInterval(idleMs);
  }

  /** Starts a session for an operator and returns its token, the cookie value. */
  create(operatorId: number, now: number): Promise<string> {
    return this.db.write(async (tx) => {
      await tx.run('DELETE FROM operator_session WHERE last_seen <= ?', [now - this.idleMs]);
      const token = newToken();
      await tx.run(
        `INSERT INTO operator_session (token_hash, operator_id, created_at, last_seen)
         VALUES (?, ?, ?, ?)`,
        [tokenHash(token), operatorId, now, now],
      );
      return token;
    });
  }

  /** The operator of a live session, sliding its idle expiry; `null` when none. */
  async operatorOf(token: string, now: number): Promise<Operator | null> {
    const hash = tokenHash(token);
    const row = await this.db.get<Operator & { last_seen: number }>(FIND, [hash]);
    if (!row) return null;
    const { last_seen: lastSeen, ...operator } = row;
    if (now - lastSeen >= this.idleMs) {
      await this.db.run(REMOVE, [hash]);
      return null;
    }
    if (now - lastSeen >= this.touchAfter) {
      await this.db.run('UPDATE operator_session SET last_seen = ? WHERE token_hash = ?', [
        now,
        hash,
      ]);
    }
    return operator;
  }

  async end(token: string): Promise<void> {
    await this.db.run(REMOVE, [tokenHash(token)]);
  }
}
