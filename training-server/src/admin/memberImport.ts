import type { ImportPreview } from '@training/protocol/admin';
import type { MemberStore } from '../stores/members';
import { ApiFailure } from './failure';
import { MEMBER_LIMITS, PHONE_PATTERN } from './memberFields';
import { columns, type SheetRow } from './sheets';

/** Rows one import takes at most. */
export const MAX_IMPORT_ROWS = 10_000;

const HEADERS = { phone: '手机号', name: '姓名', organisation: '单位', department: '部门' };

type PreviewRow = ImportPreview['rows'][number];

/** Why a row cannot be imported, apart from duplicates; `undefined` when it can. */
function rowError(row: PreviewRow, problem: string | undefined): string | undefined {
  if (problem) return problem;
  if (row.phone === '') return '缺少手机号';
  if (!PHONE_PATTERN.test(row.phone)) return '手机号必须是 11 位数字';
  if (row.name === '') return '缺少姓名';
  for (const [key, { label, max }] of Object.entries(MEMBER_LIMITS)) {
    if (row[key as keyof typeof MEMBER_LIMITS].length > max) return `${label}不能超过 ${max} 个字`;
  }
  return undefined;
}

/**
 * Reads the members of a spreadsheet's rows (columns 手机号, 姓名, 单位, 部门 by their header)
 * and marks each row that cannot be imported with its reason: a phone number that is not 11
 * digits, a missing name, a phone number given twice in the file or that a member has.
 */
export async function previewImport(
  rows: readonly SheetRow[],
  members: MemberStore,
): Promise<ImportPreview> {
  const { at, body } = columns(rows, HEADERS, ['phone', 'name']);
  if (body.length > MAX_IMPORT_ROWS)
    throw new ApiFailure(400, `一次最多导入 ${MAX_IMPORT_ROWS} 行，这个文件有 ${body.length} 行`);
  if (body.length === 0) throw new ApiFailure(400, '文件里没有成员');
  const cell = (r: SheetRow, i: number) => (i < 0 ? '' : (r.cells[i] ?? ''));
  const preview: PreviewRow[] = body.map((r) => {
    const row: PreviewRow = {
      line: r.line,
      phone: cell(r, at.phone),
      name: cell(r, at.name),
      organisation: cell(r, at.organisation),
      department: cell(r, at.department),
    };
    const error = rowError(row, r.problem);
    return error ? { ...row, error } : row;
  });
  const firstLine = new Map<string, number>();
  for (const row of preview) {
    if (row.error) continue;
    const first = firstLine.get(row.phone);
    if (first === undefined) firstLine.set(row.phone, row.line);
    else row.error = `手机号与第 ${first} 行重复`;
  }
  const taken = await members.phonesTaken([...firstLine.keys()]);
  for (const row of preview) {
    if (!row.error && taken.has(row.phone)) row.error = '该手机号已有成员';
  }
  const invalid = preview.filter((r) => r.error).length;
  return { rows: preview, valid: preview.length - invalid, invalid };
}
