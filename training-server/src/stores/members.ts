import type { Db } from './db';

export interface Member {
  id: number;
  phone: string;
  name: string;
  organisation: string;
  department: string;
  password_hash: string;
}

/** A member as saved: everything but the id, the password already hashed. */
export type MemberRecord = Omit<Member, 'id'>;

export class MemberStore {
  constructor(private readonly db: Db) {}

  async byPhone(phone: string): Promise<Member | null> {
    const row = await this.db.get<Member>(
      `SELECT id, phone, name, organisation, department, password_hash
       FROM member WHERE phone = ?`,
      [phone],
    );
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
}
