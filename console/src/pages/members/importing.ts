import type { ImportPreview, MembersImported } from '@training/protocol/admin';
import { csvOf } from '../../common/csv';

export const IMPORT_COLUMNS = '手机号、姓名、单位、部门';

/** A refused import answers with the preview that shows why, as its `details`. */
export function previewOfRefusal(reply: unknown): ImportPreview | null {
  const details = (reply as { details?: unknown } | null)?.details;
  if (typeof details !== 'object' || details === null) return null;
  const { rows, valid, invalid } = details as Partial<ImportPreview>;
  return Array.isArray(rows) && typeof valid === 'number' && typeof invalid === 'number'
    ? (details as ImportPreview)
    : null;
}

/** The rows the table shows: only the bad ones while there are any, if the operator wants. */
export function rowsShown(preview: ImportPreview, onlyBad: boolean): ImportPreview['rows'] {
  return onlyBad && preview.invalid > 0 ? preview.rows.filter((row) => row.error) : preview.rows;
}

/** The made passwords as a file to hand on, once: the server keeps only their hashes. */
export function passwordsFile(imported: MembersImported): Blob {
  const rows = imported.passwords.map((p) => [p.phone, p.name, p.password]);
  return new Blob([csvOf([['手机号', '姓名', '初始密码'], ...rows])], {
    type: 'text/csv;charset=utf-8',
  });
}
