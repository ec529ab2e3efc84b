import type { Db } from './db';
import { hashPassword, type HashCost } from './passwords';

import type { Member } from './stores/members';

export type { Member };

export interface NewMember {
  phone: string;
  name: string;
  password: string;
  organisation?: string;
  department?: string;
}

const PHONE_PATTERN = /^\+?\d{5,20}$/;

/** Reads members by phone number; a session's member comes with the session. */
export function memberQueries(db: Db) {
  const byPhone = db.prepare<[string], Member>('SELECT * FROM member WHERE phone = ?');
  return {
    byPhone: (phone: string) => byPhone.get(phone) ?? null,
  };
}

/** Checks the fields of a new member; throws with a message naming the bad field. */
export function checkNewMember(m: NewMember): void {
  if (!PHONE_PATTERN.test(m.phone)) throw new Error('phone: must be 5 to 20 digits');
  if (m.name.trim() === '') throw new Error('name: must not be empty');
  if (m.password.length < 6) throw new Error('password: must have at least 6 characters');
}

/** Adds a member, or sets name, password and organisation of the member with that phone number. */
export async function saveMember(
  db: Db,
  m: NewMember,
  cost: HashCost,
  now: number,
): Promise<number> {
  checkNewMember(m);
  const hash = await hashPassword(m.password, cost);
  const row = db
    .prepare<unknown[], { id: number }>(
      `INSERT INTO member (phone, name, organisation, department, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (phone) DO UPDATE SET name = excluded.name,
         organisation = excluded.organisation, department = excluded.department,
         password_hash = excluded.password_hash
       RETURNING id`,
    )
    .get(m.phone, m.name, m.organisation ?? '', m.department ?? '', hash, now);
  return row!.id;
}

/** Marks all unpaid rewards of a member as paid out; returns how many and their sum in fen. */
export function payOut(db: Db, memberId: number, now: number): { count: number; fen: number } {
  return db.transaction(() => {
    const due = db
      .prepare<[number], { count: number; fen: number }>(
        'SELECT count(*) AS count, coalesce(sum(amount_fen), 0) AS fen FROM reward WHERE member_id = ? AND paid_at IS NULL',
      )
      .get(memberId)!;
    db.prepare('UPDATE reward SET paid_at = ? WHERE member_id = ? AND paid_at IS NULL').run(
      now,
      memberId,
    );
    return due;
  })();
}
