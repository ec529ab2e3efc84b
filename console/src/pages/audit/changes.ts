/** The audit log's actions as the operator reads them; an unknown one shows as it is. */
const ACTIONS: Record<string, string> = {
  'member.add': '新增成员',
  'member.edit': '编辑成员',
  'member.password': '重置密码',
  'member.disable': '停用成员',
  'member.enable': '启用成员',
  'member.import': '导入成员',
  'paper.add': '新建试卷',
  'paper.edit': '编辑试卷',
  'paper.publish': '发布试卷',
  'paper.withdraw': '撤回试卷',
  'paper.import': '导入试卷',
  'reward.pay': '发放奖励',
  'release.publish': '发布版本',
};

export const actionOf = (action: string) => ACTIONS[action] ?? action;

export interface Change {
  field: string;
  before: string;
  after: string;
}

const NONE = '—';
const LONGEST = 80;

function textOf(value: unknown): string {
  if (value === undefined || value === null) return NONE;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.length > LONGEST ? `${text.slice(0, LONGEST - 1)}…` : text;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The fields a change touched, each before → after: of two records only those that differ,
 * of a record added or removed every field, of anything else the whole value.
 */
export function changesOf(before: unknown, after: unknown): Change[] {
  if ((isRecord(before) || before == null) && (isRecord(after) || after == null)) {
    const was = isRecord(before) ? before : {};
    const is = isRecord(after) ? after : {};
    const fields = [...new Set([...Object.keys(was), ...Object.keys(is)])];
    return fields
      .filter((field) => JSON.stringify(was[field]) !== JSON.stringify(is[field]))
      .map((field) => ({ field, before: textOf(was[field]), after: textOf(is[field]) }));
  }
  return [{ field: '', before: textOf(before), after: textOf(after) }];
}
