import type { Db } from './db';
import { textFilter } from './nameFilter';

export interface Member {
  id: number;
  phone: string;
  name: string;
  organisation: string;
  department: string;
  password_hash: string;
  /** Since when the member may not log in; `null` while they may. */
  disabled_at: number | null;
}

/** A member as saved: everything but the id, the password already hashed. */
export type MemberRecord = Omit<Member, 'id' | 'disabled_at'>;

/** What an operator changes of a member. */
export type MemberFields = Pick<Member, 'phone' | 'name' | 'organisation' | 'department'>;

/** A member as the console lists them. */
export interface ListedMember extends MemberFields {
  id: number;
  last_login_at: number | null;
  unpaid_fen: number;
  disabled_at: number | null;
}

const COLUMNS = 'id, phone, name, organisation, department, password_hash, disabled_at';

const LISTED = `SELECT m.id, m.phone, m.name, m.organisation, m.department, m.last_login_at,
    m.disabled_at,
    (SELECT coalesce(sum(r.amount_fen), 0) FROM reward r
     WHERE r.member_id = m.id AND r.paid_at IS NULL) AS unpaid_fen
  FROM member m`;

/** Phone numbers per statement when looking many up at once, well below both engines' limits. */
const PHONES_PER_QUERY = 500;
/** Rows per INSERT of an import: few round trips, statements of a size both engines keep. */
const ROWS_PER_INSERT = 100;

export class MemberStore {
  constructor(private readonly db: Db) {}

  async byPhone(phone: string): Promise<Member | null> {
    const row = await this.db.get<Member>(`SELECT ${COLUMNS} FROM member WHERE phone = ?`, [phone]);
    return row ?? null;
  }

  /** Adds a member, or sets everything but the phone number of the member who has it; the id. */
  async save(m: MemberRecord, now: number): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO member (phone, name, organisation, department, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (phone) DO UPDATE SET name = excluded.name,
         organisation = excluded.organisation, department = excluded.department,
         password_hash = excluded.password_hash
       RETURNING id`,
      [m.phone, m.name, m.organisation, m.department, m.password_hash, now],
    );
    return row!.id;
  }

  /**
   * Replaces the member's password hash, only while it is still `checked`, the one a password
   * was just checked against; whether it was. Within a unit this holds the member's row, so a
   * change made elsewhere either came before (and this fails) or waits for the unit's end.
   */
  async replacePasswordHash(id: number, checked: string, hash: string): Promise<boolean> {
    const { changes } = await this.db.run(
      'UPDATE member SET password_hash = ? WHERE id = ? AND password_hash = ?',
      [hash, id, checked],
    );
    return changes === 1;
  }

  /** Adds a new member; `null` when the phone number is taken. */
  async add(m: MemberRecord, now: number): Promise<number | null> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO member (phone, name, organisation, department, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (phone) DO NOTHING RETURNING id`,
      [m.phone, m.name, m.organisation, m.department, m.password_hash, now],
    );
    return row?.id ?? null;
  }

  /** Adds many new members at once; the caller has checked that no phone number is taken. */
  addMany(members: readonly MemberRecord[], now: number): Promise<void> {
    return this.db.write(async (tx) => {
      for (let i = 0; i < members.length; i += ROWS_PER_INSERT) {
        const chunk = members.slice(i, i + ROWS_PER_INSERT);
        await tx.run(
          `INSERT INTO member (phone, name, organisation, department, password_hash, created_at)
           VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
          chunk.flatMap((m) => [
            m.phone,
            m.name,
            m.organisation,
            m.department,
            m.password_hash,
            now,
          ]),
        );
      }
    });
  }

  /** Which of these phone numbers members have. */
  async phonesTaken(phones: readonly string[]): Promise<Set<string>> {
    const taken = new Set<string>();
    for (let i = 0; i < phones.length; i += PHONES_PER_QUERY) {
      const chunk = phones.slice(i, i + PHONES_PER_QUERY);
      const rows = await this.db.all<{ phone: string }>(
        `SELECT phone FROM member WHERE phone IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
      for (const r of rows) taken.add(r.phone);
    }
    return taken;
  }

  async setPasswordHash(id: number, hash: string): Promise<void> {
    await this.db.run('UPDATE member SET password_hash = ? WHERE id = ?', [hash, id]);
  }

  /** Sets what an operator edits; `false` when there is no such member. */
  async edit(id: number, m: MemberFields): Promise<boolean> {
    const { changes } = await this.db.run(
      'UPDATE member SET phone = ?, name = ?, organisation = ?, department = ? WHERE id = ?',
      [m.phone, m.name, m.organisation, m.department, id],
    );
    return changes === 1;
  }

  /** Disables a member from `at`, or enables them again with `null`. */
  async setDisabled(id: number, at: number | null): Promise<void> {
    await this.db.run('UPDATE member SET disabled_at = ? WHERE id = ?', [at, id]);
  }

  async loggedIn(id: number, now: number): Promise<void> {
    await this.db.run('UPDATE member SET last_login_at = ?, last_seen_at = ? WHERE id = ?', [
      now,
      now,
      id,
    ]);
  }

  async listedById(id: number): Promise<ListedMember | null> {
    return (await this.db.get<ListedMember>(`${LISTED} WHERE m.id = ?`, [id])) ?? null;
  }

  /** A page of members whose phone number or name contains `search`, newest first. */
  async page(query: {
    search: string | null;
    limit: number;
    offset: number;
  }): Promise<{ total: number; rows: ListedMember[] }> {
    const filter = textFilter(['m.phone', 'm.name'], query.search);
    const [count, rows] = await Promise.all([
      this.db.get<{ n: number }>(`SELECT count(*) AS n FROM member m WHERE 1 = 1${filter.sql}`, [
        ...filter.params,
      ]),
      this.db.all<ListedMember>(
        `${LISTED} WHERE 1 = 1${filter.sql} ORDER BY m.id DESC LIMIT ? OFFSET ?`,
        [...filter.params, query.limit, query.offset],
      ),
    ]);
    return { total: count!.n, rows };
  }

  /** Members seen (a login or a request) since `since`. */
  async seenSince(since: number): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      'SELECT count(*) AS n FROM member WHERE last_seen_at >= ?',
      [since],
    );
    return row!.n;
  }

  async count(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT count(*) AS n FROM member'))!.n;
  }
}
