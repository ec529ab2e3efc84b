import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import { FILE_NAME_HEADER } from '@training/protocol/admin';
import type { FastifyRequest } from 'fastify';
import { ApiFailure } from './failure';

/** One row of a spreadsheet: its line in the file and its cells as texts, trimmed. */
export interface SheetRow {
  line: number;
  cells: string[];
  /** Why a cell of it cannot be read (a formula without a result, an error value). */
  problem?: string;
}

export type FileKind = 'xlsx' | 'csv' | 'json' | 'apk';

/** An uploaded file: the raw body, and the name from its header. */
export interface Upload {
  bytes: Buffer;
  name: string;
  kind: FileKind;
}

const ZIP = Buffer.from('PK\u0003\u0004', 'latin1');
const OLD_EXCEL = Buffer.from('d0cf11e0a1b11ae1', 'hex');
const KIND_BY_TYPE: Record<string, FileKind> = {
  'application/vnd.android.package-archive': 'apk',
  'text/csv': 'csv',
  'application/json': 'json',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
};
const LABEL: Record<FileKind, string> = { xlsx: '.xlsx', csv: '.csv', json: '.json', apk: '.apk' };
/** Kinds that are zip archives inside. */
const ZIPPED: readonly FileKind[] = ['xlsx', 'apk'];

function fileName(request: FastifyRequest): string {
  const raw = request.headers[FILE_NAME_HEADER];
  if (typeof raw !== 'string') return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * The uploaded file of a request, of one of the `accepted` kinds: by the file's name, else by
 * its Content-Type, and then checked against its first bytes. Anything else is refused (415)
 * with the kinds it may be.
 */
export function upload(request: FastifyRequest, accepted: readonly FileKind[]): Upload {
  const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
  const name = fileName(request);
  const wanted = accepted.map((k) => LABEL[k]).join(' 或 ');
  const extension = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase();
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  const kind = extension !== undefined ? (extension as FileKind) : KIND_BY_TYPE[type];
  if (extension === 'xls' || bytes.subarray(0, 8).equals(OLD_EXCEL))
    throw new ApiFailure(415, `不支持旧版 .xls 文件，请在 Excel 中另存为 .xlsx 后再上传`);
  if (kind === undefined || !accepted.includes(kind))
    throw new ApiFailure(415, `文件类型不对：只能上传 ${wanted} 文件`);
  if (bytes.length === 0) throw new ApiFailure(400, '文件是空的');
  const zipped = bytes.subarray(0, 4).equals(ZIP);
  if (ZIPPED.includes(kind) ? !zipped : zipped || bytes.includes(0))
    throw new ApiFailure(415, `文件内容不是 ${LABEL[kind]} 文件，请检查文件类型`);
  return { bytes, name, kind };
}

/**
 * The text of a CSV file: UTF-8 with or without a BOM, UTF-16 with its BOM, or else GBK (what
 * Excel on a Chinese Windows saves). A file that is none of them is refused.
 */
export function decodeText(bytes: Buffer): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return new TextDecoder('utf-8').decode(bytes.subarray(3));
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // not UTF-8: GBK, which covers GB2312 too
  }
  try {
    return new TextDecoder('gbk', { fatal: true }).decode(bytes);
  } catch {
    throw new ApiFailure(400, '无法识别文件的编码：请另存为 UTF-8 或 GBK 编码的 CSV');
  }
}

function readCsv(bytes: Buffer): SheetRow[] {
  const { data } = Papa.parse<string[]>(decodeText(bytes), { skipEmptyLines: false });
  return data.map((cells, i) => ({ line: i + 1, cells: cells.map((c) => c.trim()) }));
}

/** "YYYY-MM-DD HH:mm:ss" of a date cell, whose wall-clock time Excel keeps as if it were UTC. */
function wallClock(d: Date): string {
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

type CellValue = ExcelJS.CellValue;

/** A cell's text; a formula by its saved result, which a file saved by Excel always has. */
function cellText(value: CellValue): { text: string; problem?: string } {
  if (value === null || value === undefined) return { text: '' };
  if (value instanceof Date) return { text: wallClock(value) };
  if (typeof value !== 'object') return { text: String(value).trim() };
  if ('formula' in value || 'sharedFormula' in value) {
    const { result } = value as { result?: CellValue };
    if (result === undefined || result === null)
      return { text: '', problem: '含有没有计算结果的公式，请在 Excel 中打开并保存后再导入' };
    return cellText(result as CellValue);
  }
  if ('error' in value) return { text: '', problem: `含有错误值 ${value.error}` };
  if ('richText' in value)
    return {
      text: value.richText
        .map((t) => t.text)
        .join('')
        .trim(),
    };
  if ('text' in value) return cellText(value.text as CellValue);
  return { text: '' };
}

/** The first worksheet; a merged cell reads as its value in every cell it covers. */
async function readXlsx(bytes: Buffer): Promise<SheetRow[]> {
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw new ApiFailure(400, '无法读取该 .xlsx 文件：文件已损坏或不是 Excel 表格');
  }
  const sheet = book.worksheets[0];
  if (!sheet) return [];
  const rows: SheetRow[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, line) => {
    const cells: string[] = [];
    let problem: string | undefined;
    for (let col = 1; col <= row.cellCount; col++) {
      const read = cellText(row.getCell(col).value);
      cells.push(read.text);
      if (read.problem && !problem) problem = `第 ${col} 列${read.problem}`;
    }
    rows.push({ line, cells, ...(problem ? { problem } : {}) });
  });
  return rows;
}

/** The rows of an uploaded .xlsx (its first sheet) or .csv, without the blank ones. */
export async function readSheet(file: Upload): Promise<SheetRow[]> {
  const rows = file.kind === 'xlsx' ? await readXlsx(file.bytes) : readCsv(file.bytes);
  return rows.filter((r) => r.problem || r.cells.some((c) => c !== ''));
}

/**
 * Finds the header row among the first rows (a title may stand above it) and the column of
 * each wanted header; refuses a file without the required ones.
 */
export function columns<K extends string>(
  rows: readonly SheetRow[],
  headers: Record<K, string>,
  required: readonly NoInfer<K>[],
): { header: SheetRow; at: Record<K, number>; body: SheetRow[] } {
  const names = Object.entries(headers) as [K, string][];
  const index = rows
    .slice(0, 10)
    .findIndex((r) => required.every((k) => r.cells.includes(headers[k])));
  if (index < 0) {
    throw new ApiFailure(
      400,
      `找不到表头：第一行应为 ${names.map(([, h]) => h).join('、')}（${required
        .map((k) => headers[k])
        .join('、')}必填）`,
    );
  }
  const header = rows[index]!;
  const at = Object.fromEntries(names.map(([k, h]) => [k, header.cells.indexOf(h)])) as Record<
    K,
    number
  >;
  return { header, at, body: rows.slice(index + 1) };
}

export type Table = { header: string[]; rows: (string | number | null)[][] };

/** A table as an .xlsx workbook of one sheet, the header row bold. */
export async function xlsxOf(sheetName: string, table: Table): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet(sheetName);
  sheet.addRow(table.header).font = { bold: true };
  for (const row of table.rows) sheet.addRow(row);
  sheet.columns.forEach((c) => {
    c.width = 16;
  });
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** A table as CSV in UTF-8 with a BOM, which Excel needs to read Chinese right. */
export function csvOf(table: Table): Buffer {
  const text = Papa.unparse({ fields: table.header, data: table.rows }, { escapeFormulae: true });
  return Buffer.from(`\uFEFF${text}\r\n`, 'utf8');
}
