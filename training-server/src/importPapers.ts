import type { Stores } from './stores/index';
import type { OptionInput, PaperInput, QuestionInput } from './stores/papers';
import type { WireClock } from './time';

/** An import file that does not hold valid papers; `errors` name the bad fields. */
export class ImportError extends Error {
  constructor(readonly errors: string[]) {
    super(errors.join('\n'));
  }
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Collects the errors of one file, each prefixed by the path of its field. */
class Checker {
  readonly errors: string[] = [];

  fail(path: string, message: string): void {
    this.errors.push(`${path}: ${message}`);
  }

  text(obj: Json, key: string, path: string, max: number, optional = false): string {
    const v = obj[key];
    if (v === undefined && optional) return '';
    if (typeof v !== 'string' || v.trim() === '' || v.length > max) {
      this.fail(`${path}.${key}`, `must be a non-empty text of at most ${max} characters`);
      return '';
    }
    // PostgreSQL text cannot hold one, and the name search counts on no name holding one.
    if (v.includes('\0')) {
      this.fail(`${path}.${key}`, 'must not contain a NUL character');
      return '';
    }
    return v;
  }

  oneOf<T extends number>(obj: Json, key: string, path: string, allowed: readonly T[]): T {
    const v = obj[key];
    if (!allowed.includes(v as T))
      this.fail(`${path}.${key}`, `must be one of ${allowed.join(', ')}`);
    return v as T;
  }

  list(obj: Json, key: string, path: string, min: number, max: number): unknown[] {
    const v = obj[key];
    if (!Array.isArray(v) || v.length < min || v.length > max) {
      this.fail(`${path}.${key}`, `must be a list of ${min} to ${max} entries`);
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
      c.fail(at, 'must be an object');
      return { id: '', text: '' };
    }
    const id = c.text(o, 'id', at, 20);
    if (id.includes(',')) c.fail(`${at}.id`, 'must not contain ","');
    else if (id && seen.has(id)) c.fail(`${at}.id`, `repeats the id "${id}"`);
    seen.add(id);
    return { id, text: c.text(o, 'text', at, 1000) };
  });
}

function checkQuestion(c: Checker, q: unknown, path: string): QuestionInput | null {
  if (!isObject(q)) {
    c.fail(path, 'must be an object');
    return null;
  }
  const type = c.oneOf(q, 'type', path, [1, 2, 3] as const);
  const text = c.text(q, 'text', path, 2000);
  const options = checkOptions(c, c.list(q, 'options', path, 2, 10), path);
  if (type === 3 && options.length !== 2) c.fail(`${path}.options`, 'must hold 2 entries');

  let answer: string[] = [];
  if (typeof q.answer !== 'string' || q.answer === '') {
    c.fail(`${path}.answer`, 'must be the right option id(s), joined by ","');
  } else {
    answer = q.answer.split(',');
    const ids = new Set(options.map((o) => o.id));
    if (!answer.every((id) => ids.has(id)))
      c.fail(`${path}.answer`, 'must name one of the options');
    else if (new Set(answer).size !== answer.length) c.fail(`${path}.answer`, 'repeats an option');
    else if (type !== 2 && answer.length !== 1)
      c.fail(`${path}.answer`, 'must name exactly one option');
  }

  const remark = c.text(q, 'remark', path, 4000, true);
  let rewardFen = 0;
  if (q.reward !== undefined) {
    const fen = typeof q.reward === 'number' ? Math.round(q.reward * 100) : NaN;
    if (!(fen >= 0) || Math.abs(fen - (q.reward as number) * 100) > 1e-6 || fen > 1e8) {
      c.fail(`${path}.reward`, 'must be an amount >= 0 with at most 2 decimals');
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
  if (!isObject(content)) throw new ImportError(['(file): must be an object with "papers"']);
  const codes = new Set<string>();
  const papers = c.list(content, 'papers', '(file)', 1, 10_000).map((p, i): PaperInput | null => {
    const path = `papers[${i}]`;
    if (!isObject(p)) {
      c.fail(path, 'must be an object');
      return null;
    }
    const code = p.code === undefined ? null : c.text(p, 'code', path, 64);
    if (code && codes.has(code)) c.fail(`${path}.code`, `repeats the code "${code}"`);
    if (code) codes.add(code);
    const type = c.oneOf(p, 'type', path, [1, 2] as const);
    const name = c.text(p, 'name', path, 200);
    const time = (key: string): number => {
      const at = typeof p[key] === 'string' ? clock.parse(p[key]) : null;
      if (at === null) c.fail(`${path}.${key}`, 'must be a time "YYYY-MM-DD HH:mm:ss"');
      return at ?? 0;
    };
    const startAt = time('start');
    const endAt = time('end');
    if (startAt && endAt && endAt <= startAt) c.fail(`${path}.end`, 'must be later than start');
    const questions = c
      .list(p, 'questions', path, 1, 500)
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
  const errors = c.errors.map((e) => e.replace(/^\(file\)\./, ''));
  if (errors.length > 0) throw new ImportError(errors);
  return papers.filter((p): p is PaperInput => p !== null);
}

/**
 * Imports papers in one unit: all of them, or none when any fails, also when another import
 * of the same codes runs at the same moment.
 */
export function importPapers(stores: Stores, papers: PaperInput[]): Promise<number[]> {
  return stores.write(async ({ papers: store }) => {
    const taken: string[] = [];
    const ids: number[] = [];
    for (const [i, p] of papers.entries()) {
      const id = await store.add(p);
      if (id === null) taken.push(`papers[${i}].code: a paper with the code "${p.code}" exists`);
      else ids.push(id);
    }
    if (taken.length > 0) throw new ImportError(taken);
    return ids;
  });
}
