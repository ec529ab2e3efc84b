import type { MemberRow, Page } from '@training/protocol/admin';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../context';
import type { ListedMember } from '../stores/members';
import { pageQuery } from './input';

export function memberRow(m: ListedMember): MemberRow {
  return {
    id: m.id,
    phone: m.phone,
    name: m.name,
    organisation: m.organisation,
    department: m.department,
    lastLoginAt: m.last_login_at,
    unpaidFen: m.unpaid_fen,
    disabled: m.disabled_at !== null,
  };
}

/** The members table and what an operator does to members. */
export function memberRoutes(api: FastifyInstance, s: Services): void {
  const { members } = s.stores;

  api.get('/members', async (request): Promise<Page<MemberRow>> => {
    const { total, rows } = await members.page(pageQuery(request.query));
    return { total, rows: rows.map(memberRow) };
  });
}
