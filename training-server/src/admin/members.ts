import type {
  ImportPreview,
  MemberAdded,
  MemberRow,
  MembersImported,
  Page,
  PasswordReset,
} from '@training/protocol/admin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../context';
import { MIN_PASSWORD_LENGTH, newPassword } from '../passwords';
import type { ListedMember } from '../stores/members';
import type { Stores } from '../stores/index';
import { audited } from './audit';
import { ApiFailure, badInput, notFound } from './failure';
import { pageQuery, pathId } from './input';
import { memberInput } from './memberFields';
import { previewImport } from './memberImport';
import { madePasswordCost, pooledHash, pooledHashes } from './passwords';
import { readSheet, upload } from './sheets';
import { uploadRoutes } from './uploads';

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

/** What the audit log keeps of a member: what an operator can change. */
function memberFacts(m: ListedMember) {
  const { phone, name, organisation, department } = m;
  return { phone, name, organisation, department, disabled: m.disabled_at !== null };
}

const target = (m: { id: number; phone: string }) => `member ${m.id} (${m.phone})`;
const phoneTaken = () => badInput({ phone: '该手机号已有成员' });

/** The members table and what an operator does to members. */
export function memberRoutes(api: FastifyInstance, s: Services): void {
  const { members } = s.stores;

  /** The member of the path, as it is in this unit. */
  const memberOf = async (st: Stores, request: FastifyRequest): Promise<ListedMember> => {
    const id = pathId((request.params as { id?: string }).id);
    const member = id === null ? null : await st.members.listedById(id);
    if (!member) throw notFound('成员');
    return member;
  };

  api.get('/members', async (request): Promise<Page<MemberRow>> => {
    const { total, rows } = await members.page(pageQuery(request.query));
    return { total, rows: rows.map(memberRow) };
  });

  api.post('/members', async (request): Promise<MemberAdded> => {
    const input = memberInput(request.body);
    const password = newPassword();
    const hash = await pooledHash(s, password);
    const member = await audited(s, request, async (st, log) => {
      const id = await st.members.add({ ...input, password_hash: hash }, s.now());
      if (id === null) throw phoneTaken();
      const added = (await st.members.listedById(id))!;
      await log({
        action: 'member.add',
        target: target(added),
        before: null,
        after: memberFacts(added),
      });
      return added;
    });
    return { member: memberRow(member), password };
  });

  api.put('/members/:id', async (request): Promise<MemberRow> => {
    const input = memberInput(request.body);
    return audited(s, request, async (st, log) => {
      const before = await memberOf(st, request);
      const holder = await st.members.byPhone(input.phone);
      if (holder && holder.id !== before.id) throw phoneTaken();
      await st.members.edit(before.id, input);
      const after = (await st.members.listedById(before.id))!;
      await log({
        action: 'member.edit',
        target: target(after),
        before: memberFacts(before),
        after: memberFacts(after),
      });
      return memberRow(after);
    });
  });

  api.post('/members/:id/password', async (request): Promise<PasswordReset> => {
    const body = (request.body ?? {}) as { password?: unknown };
    const chosen = body.password;
    if (chosen !== undefined && chosen !== null && chosen !== '') {
      if (typeof chosen !== 'string' || chosen.length < MIN_PASSWORD_LENGTH)
        throw badInput({ password: `密码不能少于 ${MIN_PASSWORD_LENGTH} 位` });
    }
    const password = typeof chosen === 'string' && chosen !== '' ? chosen : newPassword();
    const hash = await pooledHash(s, password);
    await audited(s, request, async (st, log) => {
      const member = await memberOf(st, request);
      await st.members.setPasswordHash(member.id, hash);
      await st.sessions.endAll(member.id);
      // The password itself is never logged.
      await log({ action: 'member.password', target: target(member), before: null, after: null });
    });
    return { password };
  });

  const setDisabled = (disable: boolean) => async (request: FastifyRequest) =>
    audited(s, request, async (st, log): Promise<MemberRow> => {
      const before = await memberOf(st, request);
      if ((before.disabled_at !== null) === disable) return memberRow(before);
      await st.members.setDisabled(before.id, disable ? s.now() : null);
      if (disable) await st.sessions.endAll(before.id);
      const after = (await st.members.listedById(before.id))!;
      await log({
        action: disable ? 'member.disable' : 'member.enable',
        target: target(after),
        before: memberFacts(before),
        after: memberFacts(after),
      });
      return memberRow(after);
    });
  api.post('/members/:id/disable', setDisabled(true));
  api.post('/members/:id/enable', setDisabled(false));

  uploadRoutes(api, s.settings.importLimit, (files) => {
    const sheet = (request: FastifyRequest) => upload(request, ['xlsx', 'csv']);

    files.post('/members/import/preview', async (request): Promise<ImportPreview> =>
      previewImport(await readSheet(sheet(request)), members),
    );

    files.post('/members/import', async (request): Promise<MembersImported> => {
      const file = sheet(request);
      const checked = await previewImport(await readSheet(file), members);
      if (checked.invalid > 0)
        throw new ApiFailure(
          400,
          `有 ${checked.invalid} 行不能导入，没有导入任何成员`,
          undefined,
          checked,
        );
      const passwords = checked.rows.map(() => newPassword());
      const hashes = await pooledHashes(s, passwords, madePasswordCost(s.settings.hashCost));
      const records = checked.rows.map((r, i) => ({
        phone: r.phone,
        name: r.name,
        organisation: r.organisation,
        department: r.department,
        password_hash: hashes[i]!,
      }));
      await audited(s, request, async (st, log) => {
        // Checked again in the unit: a member added meanwhile fails the whole import.
        const taken = await st.members.phonesTaken(records.map((r) => r.phone));
        if (taken.size > 0)
          throw new ApiFailure(409, '导入期间有手机号已被添加，没有导入任何成员，请重新预览');
        await st.members.addMany(records, s.now());
        await log({
          action: 'member.import',
          target: `${records.length} members`,
          before: null,
          // The members themselves are in the table; their number and the file say enough.
          after: { added: records.length, file: file.name },
        });
      });
      return {
        added: records.length,
        passwords: records.map((r, i) => ({
          phone: r.phone,
          name: r.name,
          password: passwords[i]!,
        })),
      };
    });
  });
}
