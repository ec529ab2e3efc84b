/*
 * Turns the decoded content of an import file into typed papers and adds them to the store.
 * `parsePapers` walks papers, questions and options with one shared `Checker`; a bad field is
 * recorded there and replaced by a placeholder, so the walk goes on and one run reports many
 * faults. No placeholder gets out, because a single recorded error makes `parsePapers` throw
 * instead of returning. `importPapers` relies on that checked result and itself looks only for
 * codes the store already has.
 */
import type { Stores } from './stores/index';
import type { OptionInput, PaperInput, QuestionInput } from './stores/papers';
import type { WireClock } from './time';

/** One bad field of an import: its path, and what is wrong in English and in Chinese. */
export interface FieldError {
  path: string;
  message: string;
  chinese: string;
}

/** An import file that does not hold valid papers; `fields` name the bad fields. */
export class ImportError extends Error {
  constructor(readonly fields: FieldError[]) {
    super(fields.map((f) => `${f.path}: ${f.message}`).join('\n'));
  }

  /** The lines of the command line: "path: message". */
  get errors(): string[] {
    return this.fields.map((f) => `${f.path}: ${f.message}`);
  }
}

type Json = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and for arrays as well, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Collects the errors of one file, each under the path of its field. */
class Checker {
  readonly errors: FieldError[] = [];

  fail(path: string, message: string, chinese: string): void {
    this.errors.push({ path, message, chinese });
  }

  /**
   * Gives the text as written, untrimmed, or '' once an error is recorded. `optional` excuses only
   * a missing key: a `remark` of "" or null is still refused.
   */
  text(obj: Json, key: string, path: string, max: number, label: string, optional = false): string {
    const v = obj[key];
    if (v === undefined && optional) return '';
    if (typeof v !== 'string' || v.trim() === '' || v.length > max) {
      this.fail(
        `${path}.${key}`,
        `must be a non-empty text of at most ${max} characters`,
        `${label}不能为空，且不能超过 ${max} 个字`,
      );
      return '';
    }
    // PostgreSQL text cannot hold one, and the name search counts on no name holding one.
    if (v.includes('\0')) {
      this.fail(`${path}.${key}`, 'must not contain a NUL character', `${label}含有无效字符`);
      return '';
    }
    return v;
  }

  /**
   * Compares strictly, so the text "1" is refused where 1 is allowed. A refused value is still
   * returned under type T, so the result can be relied on only when no error was recorded.
   */
  oneOf<T extends number>(
    obj: Json,
    key: string,
    path: string,
    allowed: readonly T[],
    chinese: string,
  ): T {
    const v = obj[key];
    if (!allowed.includes(v as T))
      this.fail(`${path}.${key}`, `must be one of ${allowed.join(', ')}`, chinese);
    return v as T;
  }

  /**
   * A refused list comes back empty, so callers simply loop over nothing and the entries of a list
   * that is too long are not checked one by one.
   */
  list(obj: Json, key: string, path: string, min: number, max: number, label: string): unknown[] {
    const v = obj[key];
    if (!Array.isArray(v) || v.length < min || v.length > max) {
      this.fail(
        `${path}.${key}`,
        `must be a list of ${min} to ${max} entries`,
        `${label}应有 ${min} 到 ${max} 个`,
      );
      return [];
    }
    return v;
  }
}

function checkOptions(c: Checker, raw: unknown[], path: string): OptionInput[] {
  const seen = new Set<string>();
  return raw.map((o, i) => {
    const at = `${path}.options[${i}]`;
    if (!isObject(o)) {
      c.fail(at, 'must be an object', '选项格式不正确');
      return { id: '', text: '' };
    }
    const id = c.text(o, 'id', at, 20, '选项编号');
    // The answer field joins ids with commas, so an id "A,B" would be split in two and never match
    // its option.
    if (id.includes(',')) c.fail(`${at}.id`, 'must not contain ","', '选项编号不能含有逗号');
    else if (id && seen.has(id))
      c.fail(`${at}.id`, `repeats the id "${id}"`, `选项编号“${id}”重复`);
    // A refused id is added as '', but the check above skips empty ids, so two options with bad
    // ids are not also reported as repeats.
    seen.add(id);
    return { id, text: c.text(o, 'text', at, 1000, '选项内容') };
  });
}

function checkQuestion(c: Checker, q: unknown, path: string): QuestionInput | null {
  if (!isObject(q)) {
    c.fail(path, 'must be an object', '题目格式不正确');
    return null;
  }
  const type = c.oneOf(q, 'type', path, [1, 2, 3] as const, '题型必须是单选、多选或判断');
  const text = c.text(q, 'text', path, 2000, '题目');
  const options = checkOptions(c, c.list(q, 'options', path, 2, 10, '选项'), path);
  if (type === 3 && options.length !== 2)
    c.fail(`${path}.options`, 'must hold 2 entries', '判断题必须正好有 2 个选项');

  let answer: string[] = [];
  const at = `${path}.answer`;
  if (typeof q.answer !== 'string' || q.answer === '') {
    c.fail(at, 'must be the right option id(s), joined by ","', '请选择正确答案');
  } else {
    // "A,C" becomes ['A', 'C']. Nothing is trimmed, so "A, C" looks for an option ' C'. The chain
    // below stops at its first fault, giving at most one error for the answer.
    answer = q.answer.split(',');
    const ids = new Set(options.map((o) => o.id));
    if (!answer.every((id) => ids.has(id)))
      c.fail(at, 'must name one of the options', '正确答案必须是题目的选项');
    else if (new Set(answer).size !== answer.length)
      c.fail(at, 'repeats an option', '正确答案中有重复的选项');
    else if (type !== 2 && answer.length !== 1)
      c.fail(at, 'must name exactly one option', '单选题和判断题只能有一个正确答案');
  }

  const remark = c.text(q, 'remark', path, 4000, '解析', true);
  let rewardFen = 0;
  if (q.reward !== undefined) {
    // Rounding absorbs binary fractions: 0.29 * 100 is 28.999999999999996 and becomes 29. A value
    // that is not a number becomes NaN.
    const fen = typeof q.reward === 'number' ? Math.round(q.reward * 100) : NaN;
    // Written as `!(fen >= 0)` because NaN fails every comparison and so is refused here. The
    // difference finds extra decimals: 1.005 rounds to 100 but lies about 0.5 away, far above the
    // 1e-6 left for floating-point error.
    if (!(fen >= 0) || Math.abs(fen - (q.reward as number) * 100) > 1e-6 || fen > 1e8) {
      c.fail(
        `${path}.reward`,
        'must be an amount >= 0 with at most 2 decimals',
        '奖励必须是不小于 0 的金额，最多两位小数',
      );
    } else rewardFen = fen;
  }
  return { type, text, options, answer, remark, rewardFen };
}

/**
 * Reads an import file's content: {"papers": [...]} (format in docs/server.md).
 * Throws an ImportError listing every bad field.
 */
export function parsePapers(content: unknown, clock: WireClock): PaperInput[] {
  const c = new Checker();
  // Thrown at once, since without an object there are no fields to go on checking.
  if (!isObject(content))
    throw new ImportError([
      {
        path: '(file)',
        message: 'must be an object with "papers"',
        chinese: '文件内容必须是含有 "papers" 的 JSON 对象',
      },
    ]);
  const codes = new Set<string>();
  const raw = c.list(content, 'papers', '(file)', 1, 10_000, '试卷');
  const papers = raw.map((p, i): PaperInput | null => {
    const path = `papers[${i}]`;
    if (!isObject(p)) {
      c.fail(path, 'must be an object', '试卷格式不正确');
      return null;
    }
    // A missing code becomes null and is left out of the repeat check, so any number of papers may
    // come without one.
    const code = p.code === undefined ? null : c.text(p, 'code', path, 64, '试卷编号');
    if (code && codes.has(code))
      c.fail(`${path}.code`, `repeats the code "${code}"`, `试卷编号“${code}”重复`);
    if (code) codes.add(code);
    const type = c.oneOf(p, 'type', path, [1, 2] as const, '试卷类型必须是专题或抢答');
    const name = c.text(p, 'name', path, 200, '试卷名称');
    const time = (key: string): number => {
      const at = typeof p[key] === 'string' ? clock.parse(p[key]) : null;
      if (at === null)
        c.fail(
          `${path}.${key}`,
          'must be a time "YYYY-MM-DD HH:mm:ss"',
          '时间的格式应为 YYYY-MM-DD HH:mm:ss',
        );
      // 0 marks a refused time; the comparison of start and end skips it, so one bad time does not
      // cause a second error.
      return at ?? 0;
    };
    const startAt = time('start');
    const endAt = time('end');
    if (startAt && endAt && endAt <= startAt)
      c.fail(`${path}.end`, 'must be later than start', '结束时间必须晚于开始时间');
    const questions = c
      .list(p, 'questions', path, 1, 500, '题目')
      .map((q, j) => checkQuestion(c, q, `${path}.questions[${j}]`));
    return {
      code,
      type,
      name,
      startAt,
      endAt,
      questions: questions.filter((q): q is QuestionInput => q !== null),
    };
  });
  // The file's own paths are named as "(file)" only at the top; inner fields drop it.
  const errors = c.errors.map((e) => ({ ...e, path: e.path.replace(/^\(file\)\./, '') }));
  if (errors.length > 0) throw new ImportError(errors);
  // Drops nothing: a null paper has recorded an error, which has already thrown above. The filter
  // only narrows the type.
  return papers.filter((p): p is PaperInput => p !== null);
}

/**
 * Imports papers in one unit: all of them, or none when any fails, also when another import
 * of the same codes runs at the same moment; their ids.
 */
export function importPapers(stores: Stores, papers: PaperInput[]): Promise<number[]> {
  return stores.write(async ({ papers: store }) => {
    const taken: FieldError[] = [];
    const ids: number[] = [];
    for (const [i, p] of papers.entries()) {
      // A null id means the code is taken. The loop still goes on, so that one failed import names
      // every such paper.
      const id = await store.addNew(p);
      if (id !== null) ids.push(id);
      else
        taken.push({
          path: `papers[${i}].code`,
          message: `a paper with the code "${p.code}" exists`,
          chinese: `已有编号为“${p.code}”的试卷`,
        });
    }
    // Must be thrown inside the `write` callback: papers added earlier in the loop are undone only
    // if the callback fails.
    if (taken.length > 0) throw new ImportError(taken);
    return ids;
  });
}
