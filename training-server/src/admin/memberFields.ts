import type { MemberInput } from '@training/protocol/admin';
import { Fields } from './input';

/** A member's phone number as the console takes it: a mobile number of 11 digits. */
export const PHONE_PATTERN = /^\d{11}$/;

export const MEMBER_LIMITS = {
  name: { label: '姓名', max: 50 },
  organisation: { label: '单位', max: 100 },
  department: { label: '部门', max: 100 },
} as const;

/** The fields of a member added or edited by an operator; every bad one named. */
export function memberInput(body: unknown): MemberInput {
  const f = new Fields(body);
  const phone = f.text('phone', '手机号', 20);
  if (phone && !PHONE_PATTERN.test(phone)) f.fail('phone', '手机号必须是 11 位数字');
  const { name, organisation, department } = MEMBER_LIMITS;
  const input = {
    phone,
    name: f.text('name', name.label, name.max),
    organisation: f.text('organisation', organisation.label, organisation.max, true),
    department: f.text('department', department.label, department.max, true),
  };
  f.done();
  return input;
}
