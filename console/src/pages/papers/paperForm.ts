import type {
  OptionInput,
  PaperDetail,
  PaperInput,
  PaperType,
  QuestionType,
} from '@training/protocol/admin';
import { fenOf, yuanOf } from '../../common/money';

export const PAPER_TYPES: Record<PaperType, string> = { 1: '专题训练', 2: '抢答训练' };
export const QUESTION_TYPES: Record<QuestionType, string> = {
  1: '单选题',
  2: '多选题',
  3: '判断题',
};

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const JUDGE_OPTIONS: readonly OptionInput[] = [
  { id: 'A', text: '正确' },
  { id: 'B', text: '错误' },
];
const CHOICE_OPTIONS = 4;

export interface QuestionForm {
  /** Stable across removals, for the page's list keys. */
  key: number;
  id?: number;
  type: QuestionType;
  text: string;
  options: OptionInput[];
  answer: string[];
  remark: string;
  /** The reward in yuan, as typed. */
  reward: string;
  /** Members' answers so far. */
  answered: number;
}

export interface PaperForm {
  id?: number;
  type: PaperType;
  name: string;
  startAt: number | null;
  endAt: number | null;
  questions: QuestionForm[];
}

/** Field messages by the wire's paths, such as "questions.2.options.0.text". */
export type FieldErrors = Record<string, string>;

let nextKey = 1;

const choiceOptions = () =>
  Array.from({ length: CHOICE_OPTIONS }, (_, i) => ({ id: LETTERS[i]!, text: '' }));

export function newQuestion(type: QuestionType = 1): QuestionForm {
  return {
    key: nextKey++,
    type,
    text: '',
    options: type === 3 ? JUDGE_OPTIONS.map((o) => ({ ...o })) : choiceOptions(),
    answer: [],
    remark: '',
    reward: '0',
    answered: 0,
  };
}

export function newPaper(type: PaperType): PaperForm {
  return { type, name: '', startAt: null, endAt: null, questions: [newQuestion()] };
}

export function formOf(detail: PaperDetail): PaperForm {
  return {
    id: detail.id,
    type: detail.type,
    name: detail.name,
    startAt: detail.startAt,
    endAt: detail.endAt,
    questions: detail.questions.map((q) => ({
      key: nextKey++,
      id: q.id,
      type: q.type,
      text: q.text,
      options: q.options.map((o) => ({ ...o })),
      answer: [...q.answer],
      remark: q.remark,
      reward: yuanOf(q.rewardFen),
      answered: q.answered,
    })),
  };
}

/**
 * A question that members have answered keeps its type, text, options, right answers and
 * reward, so that no past judgement changes; only its explanation may still change.
 */
export const isLocked = (question: QuestionForm) => question.answered > 0;

export const lockNote = (question: QuestionForm) =>
  `已有 ${question.answered} 次作答：为保住已判的对错，题型、题干、选项、正确答案和奖励不能再改，只能改解析。`;

/** Single choice and true/false have one right answer, multiple choice one or more. */
export const isMultiple = (question: QuestionForm) => question.type === 2;

export function changeType(question: QuestionForm, type: QuestionType): void {
  if (isLocked(question) || question.type === type) return;
  const wasJudge = question.type === 3;
  question.type = type;
  if (type === 3) {
    question.options = JUDGE_OPTIONS.map((o) => ({ ...o }));
    question.answer = [];
  } else if (wasJudge) {
    question.options = choiceOptions();
    question.answer = [];
  } else if (type === 1) {
    question.answer = question.answer.slice(0, 1);
  }
}

export const canAddOption = (question: QuestionForm) =>
  !isLocked(question) && question.type !== 3 && question.options.length < LETTERS.length;

export function addOption(question: QuestionForm): void {
  if (!canAddOption(question)) return;
  question.options.push({ id: LETTERS[question.options.length]!, text: '' });
}

/** A choice question keeps at least two options. */
export const canRemoveOption = (question: QuestionForm) =>
  !isLocked(question) && question.type !== 3 && question.options.length > 2;

/** The options after it move up a letter, and the right answers with them. */
export function removeOption(question: QuestionForm, index: number): void {
  if (!canRemoveOption(question) || !question.options[index]) return;
  const removed = question.options[index]!.id;
  const renamed = new Map<string, string>();
  question.options = question.options
    .filter((_, i) => i !== index)
    .map((option, i) => {
      renamed.set(option.id, LETTERS[i]!);
      return { ...option, id: LETTERS[i]! };
    });
  question.answer = question.answer
    .filter((id) => id !== removed)
    .map((id) => renamed.get(id) ?? id)
    .sort();
}

/** Ticks or unticks a right answer; single choice and true/false keep only the last one. */
export function toggleAnswer(question: QuestionForm, optionId: string): void {
  if (isLocked(question)) return;
  if (question.answer.includes(optionId)) {
    question.answer = question.answer.filter((id) => id !== optionId);
  } else {
    question.answer = isMultiple(question) ? [...question.answer, optionId].sort() : [optionId];
  }
}

export const canRemoveQuestion = (question: QuestionForm) => !isLocked(question);

export function removeQuestion(form: PaperForm, index: number): void {
  const question = form.questions[index];
  if (question && canRemoveQuestion(question)) form.questions.splice(index, 1);
}

export function moveQuestion(form: PaperForm, index: number, by: -1 | 1): void {
  const to = index + by;
  if (to < 0 || to >= form.questions.length) return;
  const [question] = form.questions.splice(index, 1);
  form.questions.splice(to, 0, question!);
}

export const REWARD_FORMAT = '请填写金额（元），最多两位小数';
export const TIME_MISSING = { startAt: '请选择开始时间', endAt: '请选择结束时间' } as const;

/**
 * The paper as the server takes it, or the messages of what cannot be sent at all (a time not
 * chosen, a reward that is no amount). Everything else the server checks, as `import` does.
 */
export function inputOf(form: PaperForm): { input: PaperInput } | { errors: FieldErrors } {
  const errors: FieldErrors = {};
  if (form.startAt === null) errors.startAt = TIME_MISSING.startAt;
  if (form.endAt === null) errors.endAt = TIME_MISSING.endAt;
  const questions = form.questions.map((q, i) => {
    const rewardFen = fenOf(q.reward);
    if (rewardFen === null) errors[`questions.${i}.rewardFen`] = REWARD_FORMAT;
    return {
      ...(q.id === undefined ? {} : { id: q.id }),
      type: q.type,
      text: q.text.trim(),
      options: q.options.map((o) => ({ id: o.id, text: o.text.trim() })),
      answer: [...q.answer],
      remark: q.remark.trim(),
      rewardFen: rewardFen ?? 0,
    };
  });
  if (Object.keys(errors).length > 0) return { errors };
  return {
    input: {
      type: form.type,
      name: form.name.trim(),
      startAt: form.startAt!,
      endAt: form.endAt!,
      questions,
    },
  };
}

/** Every path the editor shows a message at. */
function shownPaths(form: PaperForm): Set<string> {
  const paths = ['type', 'name', 'startAt', 'endAt', 'questions'];
  form.questions.forEach((q, i) => {
    for (const field of ['type', 'text', 'options', 'answer', 'remark', 'rewardFen'])
      paths.push(`questions.${i}.${field}`);
    q.options.forEach((_, j) => paths.push(`questions.${i}.options.${j}.text`));
  });
  return new Set(paths);
}

/** The messages of fields the editor has no place for, so that none is lost. */
export function otherErrors(form: PaperForm, errors: FieldErrors): string[] {
  const shown = shownPaths(form);
  return Object.entries(errors)
    .filter(([path]) => !shown.has(path))
    .map(([, message]) => message);
}
