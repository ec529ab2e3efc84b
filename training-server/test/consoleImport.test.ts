/*
 * Runs the console's member import against a fresh server and a logged-in operator for each test,
 * through uploads of CSV and .xlsx bytes. The preview tests check how rows are read and marked and
 * which files are refused, while the import tests check what is then stored: members, the audit
 * row and password hashes. Helpers build the bytes from text, fixtures or a generated workbook.
 * They read the shared `s` and `op` when called, so a test that needs other settings closes the
 * server and reassigns both.
 */
import { readFileSync } from 'node:fs';
import type { ImportPreview, MembersImported } from '@training/protocol/admin';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client, type TestServer } from './helpers';
import { auditRows, loggedIn, OperatorClient, startConsole } from './operatorClient';

let s: TestServer;
let op: OperatorClient;
beforeEach(async () => {
  s = await startConsole();
  op = await loggedIn(s);
});
// Reads `s` when the test ends, so a server that a test put in place of the first one is the one
// closed here.
afterEach(() => s.close());

const fixture = (name: string) => readFileSync(new URL(`fixtures/${name}`, import.meta.url));
const csv = (text: string) => Buffer.from(text, 'utf8');
/**
 * A count without GROUP BY returns one row even for an empty table, hence the `!`. The tests
 * compare with 2, the number of members before any import.
 */
const memberCount = async () =>
  (await s.engine.get<{ n: number }>('SELECT count(*) AS n FROM member'))!.n;

/** An .xlsx of one sheet with these rows; `edit` adds formulas, merges and the like. */
async function xlsx(rows: unknown[][], edit: (sheet: ExcelJS.Worksheet) => void = () => {}) {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('成员');
  for (const row of rows) sheet.addRow(row);
  // Runs after the rows are in place, so an edit can address cells such as B5 and overwrite what
  // the rows put there.
  edit(sheet);
  return Buffer.from(await book.xlsx.writeBuffer());
}

const preview = (bytes: Buffer, name: string) =>
  op.upload<ImportPreview>('/members/import/preview', bytes, name);

describe('the import preview', () => {
  it.each([
    ['a phone number that is not 11 digits', '1390000000,王五', '手机号必须是 11 位数字'],
    ['a phone number with letters', '1390000000x,王五', '手机号必须是 11 位数字'],
    ['a missing name', '13900000003,', '缺少姓名'],
    ['a missing phone number', ',王五', '缺少手机号'],
    ['the phone number of a member', '13900000001,王五', '该手机号已有成员'],
    ['a phone number given twice', '13900000004,赵六', '手机号与第 2 行重复'],
  ])('marks %s with its reason, the other rows good', async (_case, row, error) => {
    const file = csv(`手机号,姓名\n13900000004,钱七\n${row}\n13900000005,孙八\n`);
    const reply = await preview(file, 'members.csv');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      rows: [
        { line: 2, phone: '13900000004', name: '钱七', organisation: '', department: '' },
        expect.objectContaining({ line: 3, error }),
        { line: 4, phone: '13900000005', name: '孙八', organisation: '', department: '' },
      ],
      valid: 2,
      invalid: 1,
    });
    // A preview stores nothing, not even its two valid rows.
    expect(await memberCount()).toBe(2);
  });

  it.each([
    ['GBK', 'members-gbk.csv'],
    ['UTF-8 with a BOM', 'members-bom.csv'],
  ])('reads a CSV in %s', async (_case, name) => {
    const reply = await preview(fixture(name), name);
    expect(reply.body.rows).toEqual([
      {
        line: 2,
        phone: '13900000011',
        name: '王五',
        organisation: '第一分厂',
        department: '安全部',
      },
      {
        line: 3,
        phone: '13900000012',
        name: '赵六',
        organisation: '第一分厂',
        department: '设备部',
      },
    ]);
  });

  it('reads an .xlsx below a merged title: merged cells, numbers, formulas by their result', async () => {
    const file = await xlsx(
      [
        ['2030 年成员名单'],
        ['姓名', '手机号', '单位', '部门'],
        ['王五', 13900000011, '第一分厂', '安全部'],
        ['赵六', '13900000012', null, '设备部'],
        ['钱七', null, '第二分厂', { richText: [{ text: '质' }, { text: '检部' }] }],
        ['孙八', null, '第二分厂', ''],
      ],
      (sheet) => {
        sheet.mergeCells('A1:D1');
        sheet.mergeCells('C3:C4');
        // The importer has to use the stored result, 13900000011 + 2 = 13900000013. B6 below has a
        // formula with no result, so its row must fail and not pass as a plain missing phone
        // number.
        sheet.getCell('B5').value = { formula: 'B3+2', result: 13900000013 };
        sheet.getCell('B6').value = { formula: 'B3+3' } as ExcelJS.CellFormulaValue;
      },
    );
    const reply = await preview(file, '成员.xlsx');
    expect(reply.body).toEqual({
      rows: [
        {
          line: 3,
          phone: '13900000011',
          name: '王五',
          organisation: '第一分厂',
          department: '安全部',
        },
        {
          line: 4,
          phone: '13900000012',
          name: '赵六',
          organisation: '第一分厂',
          department: '设备部',
        },
        {
          line: 5,
          phone: '13900000013',
          name: '钱七',
          organisation: '第二分厂',
          department: '质检部',
        },
        {
          line: 6,
          phone: '',
          name: '孙八',
          organisation: '第二分厂',
          department: '',
          error: '第 2 列含有没有计算结果的公式，请在 Excel 中打开并保存后再导入',
        },
      ],
      valid: 3,
      invalid: 1,
    });
  });

  // Name and content must both fit. A wrong extension, or content that contradicts it, gives 415;
  // a file of the right kind that can't be used (damaged, empty, no headers, no members) gives
  // 400.
  it.each([
    [
      'an image named .png',
      Buffer.from('89504e470d0a1a0a0000', 'hex'),
      'photo.png',
      415,
      '文件类型不对：只能上传 .xlsx 或 .csv 文件',
    ],
    [
      'an old .xls',
      Buffer.from('d0cf11e0a1b11ae10000', 'hex'),
      'members.xls',
      415,
      '不支持旧版 .xls 文件，请在 Excel 中另存为 .xlsx 后再上传',
    ],
    [
      'a zip named .csv',
      Buffer.from('504b0304000000', 'hex'),
      'members.csv',
      415,
      '文件内容不是 .csv 文件，请检查文件类型',
    ],
    [
      'text named .xlsx',
      csv('手机号,姓名\n'),
      'members.xlsx',
      415,
      '文件内容不是 .xlsx 文件，请检查文件类型',
    ],
    [
      'a damaged .xlsx',
      Buffer.from('504b030400000000', 'hex'),
      'members.xlsx',
      400,
      '无法读取该 .xlsx 文件：文件已损坏或不是 Excel 表格',
    ],
    ['an empty file', Buffer.alloc(0), 'members.csv', 400, '文件是空的'],
    [
      'a file without the headers',
      csv('电话,名字\n13900000003,王五\n'),
      'members.csv',
      400,
      '找不到表头：第一行应为 手机号、姓名、单位、部门（手机号、姓名必填）',
    ],
    ['a file of no members', csv('手机号,姓名\n\n'), 'members.csv', 400, '文件里没有成员'],
  ])('refuses %s with the reason', async (_case, bytes, name, status, message) => {
    const reply = await preview(bytes, name);
    expect([reply.status, reply.body]).toEqual([status, { message }]);
  });

  it('refuses a file over the size limit of the settings, unread', async () => {
    // The limit is set at start, so the server from `beforeEach` has to be replaced, and the
    // operator must log in again on the new one.
    await s.close();
    s = await startConsole([], { importLimit: 1024 });
    op = await loggedIn(s);
    // 17 bytes of header and 100 rows of 19 bytes make 1917, above the limit of 1024. The repeated
    // phone numbers would give row errors if the rows were read.
    const reply = await preview(csv(`手机号,姓名\n${'13900000003,王五\n'.repeat(100)}`), 'big.csv');
    expect([reply.status, reply.body]).toEqual([413, { message: '文件过大：不能超过 1 KB' }]);
  });
});

describe('the import', () => {
  it('adds every member or, with one bad row, none', async () => {
    const bad = await op.upload(
      '/members/import',
      csv('手机号,姓名\n13900000003,王五\n139,赵六\n'),
      'm.csv',
    );
    expect(bad.status).toBe(400);
    expect(bad.body).toMatchObject({
      message: '有 1 行不能导入，没有导入任何成员',
      details: {
        valid: 1,
        invalid: 1,
        rows: [{ line: 2 }, { line: 3, error: '手机号必须是 11 位数字' }],
      },
    });
    expect(await memberCount()).toBe(2);
    expect(await auditRows(s)).toEqual([]);

    const good = await op.upload<MembersImported>(
      '/members/import',
      fixture('members-gbk.csv'),
      '成员.csv',
    );
    expect(good.status).toBe(200);
    expect(good.body.added).toBe(2);
    expect(good.body.passwords.map((p) => [p.phone, p.name])).toEqual([
      ['13900000011', '王五'],
      ['13900000012', '赵六'],
    ]);
    expect(await memberCount()).toBe(4);
    // The exact match also keeps the passwords out of the log: `after_json` holds just the count
    // and the file name.
    expect(await auditRows(s)).toEqual([
      {
        action: 'member.import',
        target: '2 members',
        before_json: null,
        after_json: JSON.stringify({ added: 2, file: '成员.csv' }),
      },
    ]);
  });

  it("hashes a made password cheaply, then at the full cost at the member's first login", async () => {
    await s.close();
    s = await startConsole([], { hashCost: { memoryKiB: 2048, timeCost: 2 } });
    op = await loggedIn(s);
    const reply = await op.upload<MembersImported>(
      '/members/import',
      fixture('members-bom.csv'),
      'm.csv',
    );
    const { phone, password } = reply.body.passwords[0]!;
    // Queries again on every call, so the same helper shows the hash before and after the login.
    const hash = async () =>
      (await s.engine.get<{ h: string }>('SELECT password_hash AS h FROM member WHERE phone = ?', [
        phone,
      ]))!.h;
    expect(await hash()).toMatch(/^\$argon2id\$v=19\$m=1024,t=1,p=1\$/);
    // The login brings the clear password, which a rehash needs; the stored hash alone could not
    // be raised from m=1024,t=1 to the configured m=2048,t=2.
    expect((await new Client(s.app).login(phone, password)).status).toBe(1);
    expect(await hash()).toMatch(/^\$argon2id\$v=19\$m=2048,t=2,p=1\$/);
  });
});
