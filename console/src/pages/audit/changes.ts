import { yuanOf } from '../../common/money';
import { dateTimeOf } from '../../common/time';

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

/** Field names in words; `kind.field` where a word depends on what was changed. */
const FIELDS: Record<string, string> = {
  'member.name': '姓名',
  name: '名称',
  phone: '手机号',
  organisation: '单位',
  department: '部门',
  disabled: '停用',
  published: '发布',
  type: '类型',
  startAt: '开始时间',
  endAt: '结束时间',
  questions: '题目',
  text: '题干',
  options: '选项',
  answer: '正确答案',
  remark: '解析',
  rewardFen: '奖励',
  version: '版本号',
  sha256: 'SHA-256',
  size: '大小',
  publishedAt: '发布时间',
  unpaidCount: '未发笔数',
  unpaidFen: '未发金额',
  paidAt: '发放时间',
  added: '人数',
  papers: '试卷',
  file: '文件',
};

export interface Change {
  field: string;
  before: string;
  after: string;
}

const NONE = '—';
const LONGEST = 80;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** "questions.2.options.0.text" → "第3题 选项1 文字". */
function fieldOf(path: string, kind: string): string {
  const parts = path.split('.');
  return parts
    .map((part, i) => {
      const parent = parts[i - 1];
      if (/^\d+$/.test(part))
        return parent === 'questions' ? `第${Number(part) + 1}题` : `${Number(part) + 1}`;
      if (part === 'text' && parts[i - 2] === 'options') return '文字';
      return FIELDS[`${kind}.${part}`] ?? FIELDS[part] ?? part;
    })
    .join(' ')
    .replace(/题目 (第\d+题)/g, '$1')
    .replace(/选项 (\d+)/g, '选项$1');
}

function textOf(value: unknown, field: string): string {
  if (value === undefined || value === null) return NONE;
  const last = field.slice(field.lastIndexOf('.') + 1);
  let text: string;
  if (typeof value === 'number' && /At$/.test(last)) text = dateTimeOf(value);
  else if (typeof value === 'number' && /Fen$/.test(last)) text = `${yuanOf(value)} 元`;
  else if (typeof value === 'boolean') text = value ? '是' : '否';
  else if (value === '') text = '（空）';
  else if (Array.isArray(value) && value.every((v) => typeof v === 'string'))
    text = value.join('、');
  else if (Array.isArray(value)) text = `${value.length} 项`;
  else text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.length > LONGEST ? `${text.slice(0, LONGEST - 1)}…` : text;
}

/** The leaves of a record by their paths; a list of texts (right answers) is one leaf. */
function leaves(value: unknown, path: string, into: Map<string, unknown>): Map<string, unknown> {
  const list = Array.isArray(value) && !value.every((v) => typeof v === 'string');
  if (isRecord(value) || list) {
    for (const [key, inner] of Object.entries(value as object))
      leaves(inner, path ? `${path}.${key}` : key, into);
  } else {
    into.set(path, value);
  }
  return into;
}

/**
 * What a change did, field by field, before → after: of an edit only the fields that differ,
 * down to one option's text; of a record added or removed its fields as a whole.
 */
export function changesOf(before: unknown, after: unknown, action = ''): Change[] {
  const kind = action.split('.')[0] ?? '';
  if (!isRecord(before) && !isRecord(after)) {
    return before == null && after == null
      ? []
      : [{ field: '', before: textOf(before, ''), after: textOf(after, '') }];
  }
  if (!isRecord(before) || !isRecord(after)) {
    const whole = (isRecord(before) ? before : after) as Record<string, unknown>;
    return Object.entries(whole).map(([field, value]) => ({
      field: fieldOf(field, kind),
      before: isRecord(before) ? textOf(value, field) : NONE,
      after: isRecord(after) ? textOf(value, field) : NONE,
    }));
  }
  const was = leaves(before, '', new Map());
  const is = leaves(after, '', new Map());
  return [...new Set([...was.keys(), ...is.keys()])]
    .filter((path) => JSON.stringify(was.get(path)) !== JSON.stringify(is.get(path)))
    .map((path) => ({
      field: fieldOf(path, kind),
      before: textOf(was.get(path), path),
      after: textOf(is.get(path), path),
    }));
}
