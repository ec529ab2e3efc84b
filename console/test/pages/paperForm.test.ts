/*
 * Exercises the paper editor's form model without a page. formOf turns a stored paper into an
 * editable form, and inputOf turns the form into either the input to send or a set of errors keyed
 * by path. In between, the editing functions change a question in place, so the tests look at the
 * same object after each call. One stored paper with an answered question serves both the round
 * trip and the test of what is locked.
 */
import { describe, expect, it } from 'vitest';
import type { PaperDetail } from '@training/protocol/admin';
import {
  addOption,
  canAddOption,
  canRemoveOption,
  changeType,
  formOf,
  inputOf,
  newPaper,
  newQuestion,
  otherErrors,
  removeOption,
  removeQuestion,
  REWARD_FORMAT,
  TIME_MISSING,
  toggleAnswer,
  type QuestionForm,
} from '../../src/pages/papers/paperForm';

/**
 * The answered count of 3 matters: it is what locks this question in the last test, so setting it
 * to 0 would break that test.
 */
const DETAIL: PaperDetail = {
  id: 7,
  type: 2,
  name: '消防抢答',
  startAt: 1_700_000_000_000,
  endAt: 1_700_000_600_000,
  state: '未开始',
  published: false,
  questions: [
    {
      id: 11,
      type: 2,
      text: '哪些可以灭火？',
      options: [
        { id: 'A', text: '水' },
        { id: 'B', text: '沙' },
        { id: 'C', text: '油' },
      ],
      answer: ['A', 'B'],
      remark: '油会助燃',
      rewardFen: 150,
      answered: 3,
    },
  ],
};

/**
 * Joins letter and text, so a test can see whether a text moved to another letter.
 */
const ids = (q: QuestionForm) => q.options.map((o) => `${o.id}:${o.text}`);

describe('the paper form', () => {
  it('shows the reward in yuan and sends it in fen, unchanged otherwise', () => {
    const form = formOf(DETAIL);
    expect(form.questions[0]!.reward).toBe('1.50');
    // The cast only satisfies the compiler. If inputOf returned errors, input would be undefined
    // and the comparison below would fail.
    const { input } = inputOf(form) as Extract<ReturnType<typeof inputOf>, { input: unknown }>;
    // The paper's id, state and published flag and the question's answered count are not part of
    // what is sent.
    expect(input).toEqual({
      type: 2,
      name: '消防抢答',
      startAt: DETAIL.startAt,
      endAt: DETAIL.endAt,
      questions: [
        {
          id: 11,
          type: 2,
          text: '哪些可以灭火？',
          options: DETAIL.questions[0]!.options,
          answer: ['A', 'B'],
          remark: '油会助燃',
          rewardFen: 150,
        },
      ],
    });
  });

  it('names each field it cannot send by its wire path', () => {
    const form = newPaper(2);
    // A new paper already has one question, so this one gets index 1, as in the error's path
    // below.
    form.questions.push(newQuestion(3));
    // Three decimals cannot be expressed in whole fen, so the reward is an error and is not
    // rounded.
    form.questions[1]!.reward = '0.555';
    expect(inputOf(form)).toEqual({
      errors: {
        startAt: TIME_MISSING.startAt,
        endAt: TIME_MISSING.endAt,
        'questions.1.rewardFen': REWARD_FORMAT,
      },
    });
  });

  it('trims the texts and leaves a new question without an id', () => {
    const form = newPaper(1);
    Object.assign(form, { name: ' 安全 ', startAt: 1, endAt: 2 });
    Object.assign(form.questions[0]!, { text: ' 题 ', remark: ' 解析 ', reward: '2' });
    const result = inputOf(form);
    expect(result).toMatchObject({
      input: { name: '安全', questions: [{ text: '题', remark: '解析', rewardFen: 200 }] },
    });
    // toMatchObject ignores extra keys, so the missing id needs its own check. The key itself must
    // be absent, not merely undefined.
    expect('input' in result && 'id' in result.input.questions[0]!).toBe(false);
  });

  it('keeps the messages the editor has no place for', () => {
    const form = newPaper(1);
    // The form has one question with four options, so the name and option index 3 have fields to
    // show their messages. Question index 1 and the paper as a whole have none, and their messages
    // come back in order.
    expect(
      otherErrors(form, {
        name: '请填写名称',
        'questions.0.options.3.text': '选项不能为空',
        'questions.1.text': '没有这道题',
        paper: '试卷已被删除',
      }),
    ).toEqual(['没有这道题', '试卷已被删除']);
  });
});

describe('the question editor', () => {
  // Turning to or from true/false replaces the options and clears the answer. Between the two
  // choice types the options stay, and going to single choice cuts B and C down to the first, B.
  it.each([
    { from: 1, to: 3, options: ['A:正确', 'B:错误'], answer: [] },
    { from: 3, to: 2, options: ['A:', 'B:', 'C:', 'D:'], answer: [] },
    { from: 2, to: 1, options: ['A:a', 'B:b', 'C:c', 'D:d'], answer: ['B'] },
    { from: 1, to: 2, options: ['A:a', 'B:b', 'C:c', 'D:d'], answer: ['B'] },
  ] as const)('changes type $from → $to', ({ from, to, options, answer }) => {
    const q = newQuestion(from);
    // True/false keeps its fixed texts, so the first two rows show them being set and dropped.
    if (from !== 3) q.options.forEach((o) => (o.text = o.id.toLowerCase()));
    q.answer = from === 2 ? ['B', 'C'] : ['B'];
    changeType(q, to);
    expect({ type: q.type, options: ids(q), answer: q.answer }).toEqual({
      type: to,
      options,
      answer,
    });
  });

  it('keeps one right answer for single choice and true/false, many for multiple choice', () => {
    const single = newQuestion(1);
    toggleAnswer(single, 'A');
    toggleAnswer(single, 'C');
    expect(single.answer).toEqual(['C']);
    toggleAnswer(single, 'C');
    expect(single.answer).toEqual([]);

    const multiple = newQuestion(2);
    // Toggled in the order D, A, B and with A taken off again, the answer is B, D: it follows the
    // letters, not the clicks.
    for (const id of ['D', 'A', 'B']) toggleAnswer(multiple, id);
    toggleAnswer(multiple, 'A');
    expect(multiple.answer).toEqual(['B', 'D']);
  });

  it('moves the options after a removed one up a letter, right answers with them', () => {
    const q = newQuestion(2);
    q.options.forEach((o) => (o.text = o.id.toLowerCase()));
    q.answer = ['B', 'D'];
    // Index 1 is B, a right answer that disappears with its option. C becomes B and D becomes C,
    // so the remaining right answer D must turn into C.
    removeOption(q, 1);
    expect([ids(q), q.answer]).toEqual([['A:a', 'B:c', 'C:d'], ['C']]);
    addOption(q);
    expect(ids(q)).toEqual(['A:a', 'B:c', 'C:d', 'D:']);
  });

  it('keeps two options for a choice and the two of true/false as they are', () => {
    const q = newQuestion(1);
    // Four options shrink to two here; the third call below then does nothing.
    removeOption(q, 0);
    removeOption(q, 0);
    expect(canRemoveOption(q)).toBe(false);
    removeOption(q, 0);
    expect(q.options).toHaveLength(2);

    const judge = newQuestion(3);
    expect([canAddOption(judge), canRemoveOption(judge)]).toEqual([false, false]);
  });

  it('changes nothing that answers were judged by on an answered question', () => {
    const form = formOf(DETAIL);
    const q = form.questions[0]!;
    // The edits happen in place, so the copy must be deep: a shallow one would share the options
    // and answer arrays and change along with the question.
    const before = structuredClone({ ...q });
    changeType(q, 1);
    toggleAnswer(q, 'C');
    addOption(q);
    removeOption(q, 0);
    // Like the four calls before it, this is silently ignored, not answered with an exception.
    removeQuestion(form, 0);
    expect(form.questions).toHaveLength(1);
    expect({ ...q }).toEqual(before);
  });
});
