import type { PaperState } from '@training/protocol/admin';
import { ImportError, parsePapers, type FieldError } from '../importPapers';
import type { PaperInput, SavedQuestion } from '../stores/papers';
import type { WireClock } from '../time';
import { badInput } from './failure';

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A paper's state at `now`: answers are taken from its start (inclusive) to its end. */
export function paperState(p: { start_at: number; end_at: number }, now: number): PaperState {
  if (now < p.start_at) return '未开始';
  return now < p.end_at ? '进行中' : '已结束';
}

/** The console's name of an import field: "questions.2.options.0.text", "startAt". */
function consolePath(importPath: string): string {
  return importPath
    .replace(/^papers\[\d+\]\.?/, '')
    .replace(/\[(\d+)\]/g, '.$1')
    .replace(/^start$/, 'startAt')
    .replace(/^end$/, 'endAt')
    .replace(/\.reward$/, '.rewardFen');
}

/** The Chinese messages of import errors by the console's field names, the first of each. */
export function consoleFields(errors: readonly FieldError[], path = consolePath) {
  const fields: Record<string, string> = {};
  for (const e of errors) fields[path(e.path)] ??= e.chinese;
  return fields;
}

/**
 * A paper as the console sends it, checked by the very rules of the `import` command: it is
 * put in the import's form (times as wire text, answers joined, rewards in yuan) and read by
 * parsePapers, and every error comes back under the console's name of its field.
 */
export function paperFromConsole(
  body: unknown,
  clock: WireClock,
): { paper: PaperInput; questions: SavedQuestion[] } {
  const b: Json = isObject(body) ? body : {};
  const fields: Record<string, string> = {};
  const time = (key: 'startAt' | 'endAt', label: string): string | undefined => {
    const v = b[key];
    if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return clock.format(v);
    fields[key] = `请选择${label}`;
    return undefined;
  };
  const ids: (number | undefined)[] = [];
  const questions = Array.isArray(b.questions)
    ? b.questions.map((q: unknown, i) => {
        if (!isObject(q)) return q;
        if (q.id !== undefined && !(typeof q.id === 'number' && Number.isSafeInteger(q.id)))
          fields[`questions.${i}.id`] = '题目编号不正确';
        ids[i] = typeof q.id === 'number' ? q.id : undefined;
        const answer = Array.isArray(q.answer) && q.answer.every((a) => typeof a === 'string');
        return {
          type: q.type,
          text: q.text,
          options: q.options,
          answer: answer ? (q.answer as string[]).join(',') : '',
          // The console always sends an explanation, empty when there is none.
          remark: q.remark === '' ? undefined : q.remark,
          reward:
            typeof q.rewardFen === 'number' && Number.isInteger(q.rewardFen)
              ? q.rewardFen / 100
              : q.rewardFen === undefined
                ? 0
                : NaN,
        };
      })
    : b.questions;
  const asImported = {
    type: b.type,
    name: b.name,
    start: time('startAt', '开始时间'),
    end: time('endAt', '结束时间'),
    questions,
  };
  let paper: PaperInput | undefined;
  try {
    [paper] = parsePapers({ papers: [asImported] }, clock);
  } catch (err) {
    if (!(err instanceof ImportError)) throw err;
    for (const [key, message] of Object.entries(consoleFields(err.fields))) fields[key] ??= message;
  }
  if (Object.keys(fields).length > 0 || !paper) throw badInput(fields);
  return {
    paper: { ...paper, published: false },
    questions: paper.questions.map((q, i) => ({
      ...q,
      ...(ids[i] === undefined ? {} : { id: ids[i] }),
    })),
  };
}
