/*
 * Turns the rows of an uploaded papers spreadsheet into the content that the paper import parses,
 * and builds the template with the same columns. papersFromSheet walks the rows in order with one
 * paper open, adds a question to it per row, and refuses the whole file if a row cannot be read.
 * Values it cannot convert go on unchanged for the import's own check. It also records the sheet
 * line of each question, so that the returned lineOf can turn an import error path into a row and
 * column.
 */
import type { FieldError } from '../importPapers';
import { ApiFailure } from './failure';
import { columns, xlsxOf, type SheetRow } from './sheets';

const OPTION_IDS = 'ABCDEFGHIJ'.split('');

/**
 * Key order is the column order of the template, with 选项A to 选项J between the question and its
 * answer; papersFromSheet looks cells up by these same keys.
 */
const HEADERS = {
  code: '试卷编号',
  type: '试卷类型',
  name: '试卷名称',
  start: '开始时间',
  end: '结束时间',
  questionType: '题型',
  text: '题目',
  ...Object.fromEntries(OPTION_IDS.map((id) => [id, `选项${id}`])),
  answer: '答案',
  remark: '解析',
  reward: '奖励（元）',
} as Record<string, string>;

const PAPER_TYPES: Record<string, number> = { 专题: 1, 专题训练: 1, 抢答: 2, 限时抢答: 2 };
const QUESTION_TYPES: Record<string, number> = {
  单选: 1,
  单选题: 1,
  多选: 2,
  多选题: 2,
  判断: 3,
  判断题: 3,
};
const TRUE_FALSE = [
  { id: 'A', text: '正确' },
  { id: 'B', text: '错误' },
];

/** A type by its Chinese name or its number; anything else as it stands, for the check to refuse. */
function typeOf(text: string, names: Record<string, number>): unknown {
  if (text in names) return names[text];
  // Only a single digit is converted: "3" becomes 3, while "12" and an empty cell stay text.
  return /^\d$/.test(text) ? Number(text) : text;
}

/** "2030-1-1 8:00" or "2030/01/01 08:00:00" as the wire's "2030-01-01 08:00:00". */
function wireTime(text: string): string {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  // Text of another shape, an empty cell included, goes on unchanged rather than failing here.
  if (!m) return text;
  const [, y, mo, d, h, mi, s = '00'] = m;
  const two = (v: string) => v.padStart(2, '0');
  return `${y}-${two(mo!)}-${two(d!)} ${two(h!)}:${mi}:${s}`;
}

/** "A,C", "A，C", "A、C" or "AC" as "A,C". */
function answerOf(text: string): string {
  const compact = text.replace(/\s+/g, '').replace(/[，、;；]/g, ',');
  // Without a comma each character is one answer, so "AC" gives "A,C", "B" stays "B" and an empty
  // cell stays empty.
  return compact.includes(',') ? compact : compact.split('').join(',');
}

/** Where a paper of the sheet came from: the line of each of its questions. */
interface Origin {
  lines: number[];
}

/**
 * The papers of the console's spreadsheet template, in the `import` command's form, one
 * question a row: a row with a paper name other than the row above's starts a paper, and a
 * row without one (or with the same, as merged cells give) adds a question to it.
 */
export function papersFromSheet(rows: readonly SheetRow[]): {
  content: { papers: Record<string, unknown>[] };
  lineOf: (importPath: string) => string;
} {
  const { at, body } = columns(rows, HEADERS, ['name', 'questionType', 'text', 'answer']);
  // A column the sheet lacks has a negative index; that and a row too short to reach the column
  // both read as an empty cell.
  const cell = (r: SheetRow, key: string) => (at[key]! < 0 ? '' : (r.cells[at[key]!] ?? ''));
  const papers: Record<string, unknown>[] = [];
  const origins: Origin[] = [];
  const problems: FieldError[] = [];
  let current: { paper: Record<string, unknown>; questions: unknown[]; origin: Origin } | null =
    null;
  for (const r of body) {
    if (r.problem) {
      problems.push({ path: `第 ${r.line} 行`, message: r.problem, chinese: r.problem });
      continue;
    }
    const name = cell(r, 'name');
    const code = cell(r, 'code');
    // The code counts only when the row has one: two papers may share a name if their codes
    // differ, while a following row with the name repeated and the code blank stays in the open
    // paper.
    if (
      name !== '' &&
      (current === null || current.paper.name !== name || (code && current.paper.code !== code))
    ) {
      // The paper and current hold this same array, so questions pushed for later rows appear in
      // the paper already listed in papers.
      const questions: unknown[] = [];
      const paper: Record<string, unknown> = {
        ...(code ? { code } : {}),
        type: typeOf(cell(r, 'type'), PAPER_TYPES),
        name,
        start: wireTime(cell(r, 'start')),
        end: wireTime(cell(r, 'end')),
        questions,
      };
      current = { paper, questions, origin: { lines: [] } };
      papers.push(paper);
      origins.push(current.origin);
    }
    // Reached when rows come before the first paper name: there is no paper to add the question
    // to.
    if (current === null) {
      problems.push({ path: `第 ${r.line} 行`, message: '', chinese: '缺少试卷名称' });
      continue;
    }
    const type = typeOf(cell(r, 'questionType'), QUESTION_TYPES);
    const options = OPTION_IDS.flatMap((id) => (cell(r, id) ? [{ id, text: cell(r, id) }] : []));
    const reward = cell(r, 'reward');
    const remark = cell(r, 'remark');
    // A judgement question with no option cells gets the standard 正确/错误 pair, so its answer is
    // then A or B. Blank remark and reward cells leave the field out instead of sending an empty
    // value.
    current.questions.push({
      type,
      text: cell(r, 'text'),
      options: type === 3 && options.length === 0 ? TRUE_FALSE : options,
      answer: answerOf(cell(r, 'answer')),
      ...(remark ? { remark } : {}),
      ...(reward ? { reward: Number(reward) } : {}),
    });
    // Pushed together with the question, so that lines[i] is the row of questions[i]; lineOf
    // relies on the two staying in step.
    current.origin.lines.push(r.line);
  }
  // Thrown only after the whole sheet is read, so the operator sees every unreadable row at once.
  if (problems.length > 0)
    throw new ApiFailure(
      400,
      '文件中有不能读取的行，没有导入任何试卷',
      Object.fromEntries(problems.map((p) => [p.path, p.chinese])),
    );
  if (papers.length === 0) throw new ApiFailure(400, '文件里没有试卷');

  const COLUMN_OF: Record<string, string> = {
    code: HEADERS.code!,
    type: HEADERS.type!,
    name: HEADERS.name!,
    start: HEADERS.start!,
    end: HEADERS.end!,
    questions: HEADERS.text!,
  };
  const QUESTION_COLUMN: Record<string, string> = {
    type: HEADERS.questionType!,
    text: HEADERS.text!,
    options: '选项',
    answer: HEADERS.answer!,
    remark: HEADERS.remark!,
    reward: HEADERS.reward!,
  };
  const lineOf = (importPath: string): string => {
    // Tried before the paper pattern, which would also match a question's path and report the
    // paper's first row. For papers[0].questions[1].answer it takes origins[0].lines[1]; if that
    // is 3, the result is "第 3 行 答案".
    const q = /^papers\[(\d+)\]\.questions\[(\d+)\](?:\.(\w+))?(?:\[(\d+)\])?/.exec(importPath);
    if (q) {
      const line = origins[Number(q[1])]?.lines[Number(q[2])];
      const option = q[4] === undefined ? undefined : OPTION_IDS[Number(q[4])];
      const column = option ? `选项${option}` : (QUESTION_COLUMN[q[3] ?? 'text'] ?? HEADERS.text);
      return `第 ${line} 行 ${column}`;
    }
    const p = /^papers\[(\d+)\]\.(\w+)/.exec(importPath);
    // A paper's own fields are read from the row that starts it, which is also the row of its
    // first question, hence lines[0].
    if (p) return `第 ${origins[Number(p[1])]?.lines[0]} 行 ${COLUMN_OF[p[2]!] ?? p[2]}`;
    return importPath;
  };
  return { content: { papers }, lineOf };
}

/** The spreadsheet the console offers for papers: its columns, and two papers as examples. */
export async function paperTemplate(): Promise<Buffer> {
  const header = Object.values(HEADERS);
  // Cells follow the key order of HEADERS, as the header row does; a key without a value becomes
  // null, so later cells keep their column.
  const row = (values: Record<string, string | number>) =>
    Object.keys(HEADERS).map((k) => values[k] ?? null);
  return xlsxOf('试卷', {
    header,
    rows: [
      row({
        code: 'safety-2030-01',
        type: '专题',
        name: '安全生产专题',
        start: '2030-01-01 08:00:00',
        end: '2030-01-31 18:00:00',
        questionType: '多选',
        text: '下列属于个人防护用品的有？',
        A: '安全帽',
        B: '手机',
        C: '护目镜',
        answer: 'A,C',
        remark: '手机不是防护用品。',
        reward: 0.5,
      }),
      row({
        questionType: '判断',
        text: '进入施工现场必须佩戴安全帽。',
        A: '正确',
        B: '错误',
        answer: 'A',
        reward: 0.2,
      }),
      row({
        type: '抢答',
        name: '限时抢答：消防知识',
        start: '2030-02-01 09:00:00',
        end: '2030-02-01 09:10:00',
        questionType: '单选',
        text: '火警电话是？',
        A: '110',
        B: '119',
        C: '120',
        answer: 'B',
      }),
    ],
  });
}
