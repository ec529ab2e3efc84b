/*
 * Checks the plain logic behind three console pages: the audit log's list of changes, the member
 * import and the question asked before rewards are paid. The audit cases call changesOf with the
 * record before and after plus the action. The import cases share one preview holding a good and a
 * bad row, and follow it from a refused request to the rows on screen.
 */
import { describe, expect, it } from 'vitest';
import type { ImportPreview, RewardRow } from '@training/protocol/admin';
import { changesOf } from '../../src/pages/audit/changes';
import { passwordsFile, previewOfRefusal, rowsShown } from '../../src/pages/members/importing';
import { payQuestion } from '../../src/pages/rewards/paying';

describe('the audit log', () => {
  // Months count from 0, so this is 2 January. The instant is built from local parts, so the
  // expected "2026-01-02 03:04:05" holds in whatever time zone the tests run.
  const at = new Date(2026, 0, 2, 3, 4, 5).getTime();
  it.each([
    {
      what: 'a member edited: only the fields that changed, in words',
      action: 'member.edit',
      before: { name: '张三', phone: '13800000001', department: '安全部', disabled: false },
      after: { name: '张三丰', phone: '13800000001', department: '', disabled: true },
      changes: [
        { field: '姓名', before: '张三', after: '张三丰' },
        { field: '部门', before: '安全部', after: '（空）' },
        { field: '停用', before: '否', after: '是' },
      ],
    },
    {
      what: 'a paper edited: down to one option, amounts in yuan',
      action: 'paper.edit',
      before: {
        name: '消防',
        questions: [
          { text: '题', options: [{ id: 'A', text: '水' }], answer: ['A'], rewardFen: 50 },
        ],
      },
      after: {
        name: '消防',
        questions: [
          { text: '题', options: [{ id: 'A', text: '沙' }], answer: ['A', 'B'], rewardFen: 150 },
        ],
      },
      changes: [
        { field: '第1题 选项1 文字', before: '水', after: '沙' },
        { field: '第1题 正确答案', before: 'A', after: 'A、B' },
        { field: '第1题 奖励', before: '0.50 元', after: '1.50 元' },
      ],
    },
    {
      what: 'a paper added: its fields as a whole, instants as times',
      action: 'paper.add',
      before: null,
      after: { name: '消防', startAt: at, questions: [{}, {}] },
      changes: [
        { field: '名称', before: '—', after: '消防' },
        { field: '开始时间', before: '—', after: '2026-01-02 03:04:05' },
        { field: '题目', before: '—', after: '2 项' },
      ],
    },
    {
      what: 'a value that is no record',
      action: '',
      before: 3,
      after: null,
      changes: [{ field: '', before: '3', after: '—' }],
    },
    {
      what: 'nothing on either side',
      action: 'member.password',
      before: null,
      after: null,
      changes: [],
    },
  ])('shows $what', ({ before, after, action, changes }) => {
    // The order of the changes counts too. An edit descends to the single option, numbered from 1,
    // while an added record shows its questions only as a count. An absent side reads "—", an
    // emptied text "（空）".
    expect(changesOf(before, after, action)).toEqual(changes);
  });

  it('shortens a long value', () => {
    // Without an action the fields are still compared.
    const [change] = changesOf({ remark: 'x'.repeat(200) }, { remark: 'y' });
    // The limit of 80 includes the ellipsis, so at most 79 of the 200 characters remain.
    expect(change!.before).toHaveLength(80);
    expect(change!.before.endsWith('…')).toBe(true);
  });
});

const PREVIEW: ImportPreview = {
  rows: [
    { line: 2, phone: '13800000001', name: '甲', organisation: '', department: '' },
    {
      line: 3,
      phone: '1380000',
      name: '乙',
      organisation: '',
      department: '',
      error: '手机号应为 11 位数字',
    },
  ],
  valid: 1,
  invalid: 1,
};

describe('the member import', () => {
  it('reads the preview of a refused import, and nothing else', () => {
    expect(previewOfRefusal({ message: '有问题', details: PREVIEW })).toEqual(PREVIEW);
    expect(previewOfRefusal({ message: '文件太大' })).toBeNull();
    // Numeric counts are not enough: rows that are not a list make the details unusable, and the
    // answer is null instead of an exception.
    expect(previewOfRefusal({ details: { rows: 'x', valid: 1, invalid: 0 } })).toBeNull();
    expect(previewOfRefusal(null)).toBeNull();
  });

  it('shows only the bad rows while there are any, when asked', () => {
    expect(rowsShown(PREVIEW, true).map((r) => r.line)).toEqual([3]);
    expect(rowsShown(PREVIEW, false).map((r) => r.line)).toEqual([2, 3]);
    // With no bad row left the filter gives way, even when asked for; otherwise the table would be
    // empty although one valid row is ready to import.
    expect(
      rowsShown({ ...PREVIEW, rows: PREVIEW.rows.slice(0, 1), invalid: 0 }, true),
    ).toHaveLength(1);
  });

  it('hands the made passwords on as a file', async () => {
    const file = passwordsFile({
      added: 1,
      passwords: [{ phone: '13800000001', name: '甲', password: 'x7-k' }],
    });
    // The BOM is checked on the raw bytes because text() drops it while decoding UTF-8.
    const bytes = new Uint8Array(await file.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(await file.text()).toBe('手机号,姓名,初始密码\r\n13800000001,甲,x7-k\r\n');
  });
});

describe('paying rewards', () => {
  // Each row carries the same memberId and phone, so the count of members in a question comes from
  // the rows, not from distinct ids.
  const row = (name: string, unpaidCount: number, unpaidFen: number): RewardRow => ({
    memberId: 1,
    phone: '13800000001',
    name,
    organisation: '',
    unpaidCount,
    unpaidFen,
  });
  it('says who, how many and how much before anything is marked', () => {
    // A single member is named with the phone. The pattern is anchored at the start only, so
    // wording after it may change freely.
    expect(payQuestion([row('甲', 2, 150)])).toMatch(
      /^把 甲（13800000001）的 2 笔未发奖励共 1\.50 元记为已发放？/,
    );
    // Several members are only counted, and their figures added: 2 + 1 = 3 rewards, 150 + 5 = 155
    // fen, shown as 1.55.
    expect(payQuestion([row('甲', 2, 150), row('乙', 1, 5)])).toMatch(
      /^把 2 名成员的 3 笔未发奖励共 1\.55 元/,
    );
  });
});
