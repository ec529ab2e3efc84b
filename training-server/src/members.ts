import { hashPassword, MIN_PASSWORD_LENGTH, type HashCost } from './passwords';
import type { MemberStore } from './stores/members';

export interface NewMember {
  phone: string;
  name: string;
  password: string;
  organisation?: string;
  department?: string;
}

const PHONE_PATTERN = /^\+?\d{5,20}$/;

/** Checks the fields of a new member; throws with a message naming the bad field. */
export function checkNewMember(m: NewMember): void {
  if (!PHONE_PATTERN.test(m.phone)) throw new Error('phone: must be 5 to 20 digits');
  if (m.name.trim() === '') throw new Error('name: must not be empty');
  if (m.password.length < MIN_PASSWORD_LENGTH)
    throw new Error(`password: must have at least ${MIN_PASSWORD_LENGTH} characters`);
}

/** Adds a member, or sets name, password and organisation of the member with that phone number. */
export async function saveMember(
  members: MemberStore,
  m: NewMember,
  cost: HashCost,
  now: number,
): Promise<number> {
  checkNewMember(m);
  return members.save(
    {
      phone: m.phone,
      name: m.name,
      organisation: m.organisation ?? '',
      department: m.department ?? '',
      password_hash: await hashPassword(m.password, cost),
    },
    now,
  );
}
