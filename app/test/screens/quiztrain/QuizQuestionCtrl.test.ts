/*
 * Tests the screen on which one question of a quiz is answered, sent, judged and left for the
 * next. `open` puts the list and the shown record into a param service, as the preceding screen
 * would, and creates the controller from text parameters like those of a route; the answers to
 * `commitAnswer` come from a queue. A submission sets a busy flag until its reply has been judged,
 * and a reward keeps that flag while its badge shows. The cases run on fake timers, so the badge's
 * time passes only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../../src/platform/ports';
import {
  QUESTION_TEXTS,
  QuizQuestionCtrl,
  type QuizQuestionParams,
} from '../../../src/screens/quiztrain/QuizQuestionCtrl';
import { createParamService } from '../../../src/services/quiztrain/ParamService';
import { createBackButtonPolicy } from '../../../src/services/navigation/backButton';
import { json, noReply, settle } from '../../fakes';
import { fakeServices } from '../../fakeServices';

type Rec = Record<string, unknown>;

/**
 * One array shared by all records without options of their own, so a case must not alter it, or
 * the change would carry over into later cases.
 */
const ABCD = ['A', 'B', 'C', 'D'].map((id) => ({ userOptionId: id, optionContent: `选项${id}` }));

/**
 * `id` and `questionId` start from different bases so that they cannot be confused. The commits
 * expected below send `userQuestionId=100`, which is the `id`, while moving on looks the record up
 * by `questionId`.
 */
function record(n: number, extra: Rec = {}): Rec {
  return {
    id: 100 + n,
    questionId: 200 + n,
    questionContent: `第${n + 1}题`,
    questionTypeId: 1,
    userOptions: ABCD,
    userAnswer: '',
    rightFlag: '',
    remark: `解析${n + 1}`,
    orderNum: n,
    ...extra,
  };
}

type Script = (request: HttpRequest) => HttpResponse | Error;

/** Replies to "commitAnswer" in order; other commands answer from `others`. */
function commitScript(replies: unknown[], others: Script = () => noReply()): Script {
  const queue = [...replies];
  return (request) => {
    // Other commands bypass the queue, so a login made during a renewal does not use up a scripted
    // answer.
    if (!request.url.endsWith('?commitAnswer')) return others(request);
    const next = queue.shift();
    if (next === undefined || next instanceof Error) return noReply();
    // Text becomes the raw body, which the cases with an empty body, with `<html>` and with an
    // overflowing number need.
    return typeof next === 'string' ? { status: 200, bodyText: next } : json(next);
  };
}

interface Open {
  list?: Rec[];
  /** The record handed over to show; the list's record at `at` unless given. */
  data?: Rec;
  /** Position of the shown record in the list, from 0. */
  at?: number;
  status?: string;
  replies?: unknown[];
  script?: Script;
  stored?: Record<string, string>;
  securelyStored?: Record<string, string>;
}

async function open(options: Open = {}) {
  const list = options.list ?? [record(0), record(1), record(2)];
  const at = options.at ?? 0;
  const s = await fakeServices({
    path: '/quizquestion/3/1/%E6%B6%88%E9%98%B2/0',
    script: options.script ?? commitScript(options.replies ?? []),
    stored: options.stored,
    securelyStored: options.securelyStored,
  });
  const paramService = createParamService();
  paramService.setQuestions(list);
  // Normally the same object that the list holds, so what the screen writes shows up in the list.
  // A case passes `data` to show a record that the list may not contain.
  paramService.setData(options.data ?? list[at]);
  const services = { ...s, paramService };
  // The parameters are text, as in a path, and `index` counts from 1 where `at` counts from 0:
  // `at` 1 in a list of three reads '(2/3)'.
  const params: QuizQuestionParams = {
    total: String(list.length),
    index: String(at + 1),
    title: '消防',
    status: options.status ?? '0',
  };
  const ctrl = QuizQuestionCtrl(services, s.scope, params);
  return { s, ctrl, view: ctrl.view, list };
}

/**
 * Leaves out the login and user requests, so a renewal does not disturb the count of answers sent.
 */
const commits = (s: { http: { sent: HttpRequest[] } }) =>
  s.http.sent.filter((r) => r.url.endsWith('?commitAnswer')).map((r) => r.body);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('entering the question screen', () => {
  it('shows the paper name with the position, the question and its labelled options', async () => {
    const { view } = await open({ at: 1 });
    expect([view.title, view.counterText]).toEqual(['消防', '(2/3)']);
    expect(view.questionText).toBe('第2题');
    expect(view.remark).toBe('解析2');
    expect(view.options.map((o) => o.label)).toEqual([
      'A：选项A',
      'B：选项B',
      'C：选项C',
      'D：选项D',
    ]);
    // `isCommit` is true on a fresh question because nothing has changed yet. A choice turns it
    // false, and a judged reply turns it true again.
    expect([view.isCommit, view.showAnswer, view.isSaving, view.isFinish]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it.each([
    [1, '单选', true],
    ['1', '单选', true],
    [2, '多选', true],
    ['3', '判断', true],
    [9, '判断', false],
    [undefined, '判断', false],
  ])('type %j is labelled %s (options shown: %s)', async (type, label, options) => {
    // An unknown or missing type still gets a label, the one for judgement questions, but no kind
    // of option list. The label alone therefore does not say whether the question can be answered.
    const { view } = await open({ list: [record(0, { questionTypeId: type })] });
    expect(view.typeLabel).toBe(label);
    expect(view.radio || view.checkbox || view.judge).toBe(options);
  });

  it.each([
    ['-1', false],
    [-1, false],
    ['', true],
    ['0', true],
    ['1', true],
  ])('status %j: editable %s', async (status, canEdit) => {
    // The cast lets the number -1 through the declared text type. Both forms of -1 lock the
    // question, while an empty status leaves it editable.
    const { view } = await open({ status: status as string, list: [record(0)] });
    expect(view.canEdit).toBe(canEdit);
    expect(view.locked).toBe(!canEdit);
    expect(view.showSubmit).toBe(canEdit);
  });

  it('labels options whose members are missing without failing, and shows text as text', async () => {
    const { view } = await open({
      list: [
        record(0, {
          questionContent: '<b>粗</b> &amp;',
          userOptions: [{}, null, { userOptionId: 'A' }, { optionContent: '<i>x</i>' }],
        }),
      ],
    });
    expect(view.questionText).toBe('<b>粗</b> &amp;');
    // Four entries in give four rows out, even for null, and the colon stays when either side is
    // missing. Markup and `&amp;` come out literally, neither interpreted nor decoded.
    expect(view.options.map((o) => o.label)).toEqual(['：', '：', 'A：', '：<i>x</i>']);
  });

  it.each([
    ['no question handed over', undefined],
    ['a question that is no record', 'x'],
  ])('with %s the screen stands empty', async (_, data) => {
    // The unusable value goes in through the list, because `open` would replace an undefined
    // `data` by the list's record anyway.
    const { view, ctrl, s } = await open({ list: [data as unknown as Rec] });
    expect(view.options).toEqual([]);
    // With nothing to show, moving on behaves as on an unanswered question: the hint appears and
    // no request goes out.
    ctrl.doNext();
    expect(s.http.sent).toHaveLength(0);
    expect(s.overlay.content?.text).toBe(QUESTION_TEXTS.NO_ANSWER);
  });
});

describe('initSelection', () => {
  it('restores the ticks of a multiple-choice answer', async () => {
    const { ctrl, view } = await open({
      list: [record(0, { questionTypeId: 2, userAnswer: 'C,A' })],
    });
    expect(['A', 'B', 'C', 'D'].filter((id) => ctrl.isTicked(id))).toEqual(['A', 'C']);
    // `values` keeps the stored order C, A, whereas the ticks above are listed in the order of the
    // filtered ids. The stored order matters because it is the order in which the answer is sent
    // again.
    expect(view.values).toEqual(['C', 'A']);
  });

  it.each([
    ['1', true],
    [1, true],
    ['0', false],
    ['', false],
    [undefined, false],
  ])('"rightFlag" %j: right %s', async (rightFlag, right) => {
    const { view } = await open({ list: [record(0, { rightFlag, userAnswer: 'A' })] });
    expect(view.isRight).toBe(right);
    // A right answer locks the question even though the status would allow editing; a wrong or
    // unanswered one stays open to change.
    expect(view.locked).toBe(right);
  });
});

describe('the marks', () => {
  // The ids overlap as text: '12' contains both '1' and '2'. Looking for an id inside the joined
  // answer would also mark '1' when 12 and 2 were submitted, so whole ids have to be compared.
  const numbered = ['1', '2', '12'].map((id) => ({ userOptionId: id, optionContent: `${id}号` }));

  it('mark the submitted ids once judged, and go with the first change', async () => {
    const { ctrl, view } = await open({
      list: [record(0, { questionTypeId: 2, userOptions: numbered }), record(1)],
      replies: [{ status: 1, isRight: false }],
    });
    ctrl.tick('12', true);
    ctrl.tick('2', true);
    // A tick is not a mark. Marks belong to a judged answer, so they appear after the reply and go
    // as soon as the selection differs from what was judged.
    expect(view.options.some((o) => o.marked)).toBe(false);
    ctrl.doSubmit();
    await settle();
    expect(view.options.filter((o) => o.marked).map((o) => o.id)).toEqual(['2', '12']);
    ctrl.tick('1', true);
    expect(view.options.some((o) => o.marked)).toBe(false);
  });
});

describe('the multiple-choice selection', () => {
  it('keeps each id where it was first entered: C, A, then C again sends "C,A"', async () => {
    const { ctrl, s } = await open({
      list: [record(0, { questionTypeId: 2 })],
      replies: [{ status: 1, isRight: false }],
    });
    ctrl.tick('C', true);
    ctrl.tick('A', true);
    // Unticking C must not lose its place. After C, A the order is C, A; without C just A is
    // selected; ticking C again puts it back in front instead of after A. The comma is sent as
    // `%2C`.
    ctrl.tick('C', false);
    ctrl.tick('C', true);
    ctrl.doSubmit();
    await settle();
    expect(commits(s)).toEqual(['userQuestionId=100&answers=C%2CA']);
  });

  it('writes a single choice into the shown record itself', async () => {
    const { ctrl, list, view } = await open();
    ctrl.choose('C');
    // Checked on the list's own object: a choice written to a copy would be missing when the list
    // is used again.
    expect(list[0]!.userAnswer).toBe('C');
    expect(view.isCommit).toBe(false);
  });
});

describe('doSubmit', () => {
  it('without an answer hints and sends nothing', async () => {
    const { ctrl, s } = await open();
    const next = vi.fn();
    ctrl.doSubmit(next);
    expect(s.http.sent).toHaveLength(0);
    expect(s.overlay.content).toEqual({ text: QUESTION_TEXTS.NO_ANSWER, backdrop: false });
    // The continuation must not run without a judged answer, or the screen would move on from an
    // unanswered question.
    expect(next).not.toHaveBeenCalled();
  });

  // The outcomes differ in how loud they are: an empty body, a body that is no record and an
  // exception stay silent, a body that is not JSON gives one alert, and a missing reply gives two.
  it.each([
    ['"status" 2', { status: 2 }, [QUESTION_TEXTS.TOO_LATE]],
    ['"status" "2"', { status: '2' }, [QUESTION_TEXTS.TOO_LATE]],
    ['a failure', new Error(), ['服务器连接失败，请检查网络重试！', QUESTION_TEXTS.CONNECT_FAILED]],
    ['no body', '', []],
    ['a body that is no record', '[1]', []],
    ['an exception', { exception: { code: '500' } }, []],
    ['a body that is not JSON', '<html>', [QUESTION_TEXTS.CONNECT_FAILED]],
  ])('after %s: ready again, the selection as it was', async (_, reply, alerts) => {
    const { ctrl, s, view, list } = await open({ replies: [reply] });
    const next = vi.fn();
    ctrl.choose('B');
    ctrl.doSubmit(next);
    expect(view.isSaving).toBe(true);
    // A running submission blocks the screen with a backdrop, while the hints use the same overlay
    // without one.
    expect(s.overlay.content).toEqual({ backdrop: true });
    await settle();
    expect(view.isSaving).toBe(false);
    expect(s.overlay.content).toBeNull();
    expect(s.popups.texts).toEqual(alerts);
    expect(next).not.toHaveBeenCalled();
    // `isCommit` stays false, so the choice still counts as not judged, and the record keeps 'B'
    // for the next attempt.
    expect([view.isCommit, view.isRight, list[0]!.userAnswer]).toEqual([false, false, 'B']);
    expect(s.faults).toEqual([]);
    // The same answer goes again on the next tap.
    ctrl.doSubmit();
    // Read straight after the tap without `settle`, so the repeated answer has to leave at once.
    // That it leaves at all shows that the busy flag was released.
    expect(commits(s)).toEqual(['userQuestionId=100&answers=B', 'userQuestionId=100&answers=B']);
  });

  it('an expired login that cannot be renewed ends quietly', async () => {
    // No name or password is stored, so the renewal has nothing to log in with. The code comes as
    // text here and as a number in the next case; both are recognised.
    const { ctrl, s, view } = await open({
      replies: [{ exception: { code: '12101001' } }],
    });
    ctrl.choose('A');
    ctrl.doSubmit();
    await settle();
    expect([view.isSaving, s.overlay.content]).toEqual([false, null]);
    // Only the renewal's own question, no connection alert.
    expect(s.popups.texts).toEqual(['当前用户已经断开连接，是否重新登录！']);
  });

  it('an expired login is renewed and the answer sent once more', async () => {
    // Filled in after `open`, because the controller that it calls does not exist before. It runs
    // while the login of the renewal is being answered.
    let duringRenewal = () => {};
    const { ctrl, s, view } = await open({
      stored: { username: '138' },
      securelyStored: { password: 'pw' },
      script: commitScript(
        [{ exception: { code: 12101001 } }, { status: 1, isRight: true }],
        (request) => {
          if (!request.url.endsWith('?login')) return json({ userInfo: { userId: 'u1' } });
          duringRenewal();
          return json({ status: 1 });
        },
      ),
    });
    // A tap while the renewal runs sends nothing more.
    duringRenewal = () => ctrl.doSubmit();
    ctrl.choose('A');
    ctrl.doSubmit();
    await settle();
    // Two commits are the first attempt and its repeat after the renewal. A third would mean that
    // the tap in between got past the busy flag.
    expect(commits(s)).toEqual(['userQuestionId=100&answers=A', 'userQuestionId=100&answers=A']);
    expect([view.isRight, view.isSaving, s.overlay.content]).toEqual([true, false, null]);
  });

  it('right with a reward: the badge for 1000 ms, then ready and the continuation', async () => {
    const { ctrl, s, view } = await open({
      replies: [{ status: 1, isRight: true, moneyAmount: 0.5 }],
    });
    const next = vi.fn();
    ctrl.choose('B');
    ctrl.doSubmit(next);
    await settle();
    expect([view.showDialog, view.moneyAmount, view.isRight, view.isCommit]).toEqual([
      true,
      '0.5',
      true,
      true,
    ]);
    // The overlay goes at once; the busy flag stays while the badge shows.
    expect(s.overlay.content).toBeNull();
    expect([view.isSaving, view.showAnswer, view.showExplain, view.showNextButton]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // Both taps fall into the badge's time. The overlay no longer blocks the screen, so it is the
    // busy flag that has to turn them away.
    ctrl.doNext();
    ctrl.doSubmit();
    expect(commits(s)).toHaveLength(1);
    // Tests the limit from both sides: at 999 ms the continuation has not run, and one more
    // millisecond brings it.
    vi.advanceTimersByTime(999);
    expect(next).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect([view.showDialog, view.isSaving, view.showAnswer, view.showExplain]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    expect(next).toHaveBeenCalledOnce();
  });

  // `isRight` 'true' and `status` '1' count in text form, and a wrong answer earns no badge even
  // with an amount. The amount must be a finite plain value above 0: the list `[5]` is refused
  // although JavaScript would convert it to 5, and `1e400` parses to Infinity.
  it.each([
    ['right, "moneyAmount" 0', { status: 1, isRight: true, moneyAmount: 0 }, true],
    ['right, no "moneyAmount"', { status: '1', isRight: 'true' }, true],
    ['wrong', { status: 1, isRight: false, moneyAmount: 5 }, false],
    ['"status" as an object', { status: { code: 2 }, isRight: 0 }, false],
    ['right, "moneyAmount" an object', { status: 1, isRight: true, moneyAmount: { a: 1 } }, true],
    ['right, "moneyAmount" a list', { status: 1, isRight: true, moneyAmount: [5] }, true],
    [
      'right, "moneyAmount" beyond the double range',
      '{"status": 1, "isRight": true, "moneyAmount": 1e400}',
      true,
    ],
  ])('%s: judged, no badge, the continuation at once', async (_, reply, right) => {
    const { ctrl, s, view } = await open({ replies: [reply] });
    const next = vi.fn();
    ctrl.choose('B');
    ctrl.doSubmit(next);
    await settle();
    expect([view.isRight, view.showDialog, view.isSaving, view.showAnswer]).toEqual([
      right,
      false,
      false,
      true,
    ]);
    // The clock is not moved in this case, so the continuation has come without the badge's delay.
    expect(next).toHaveBeenCalledOnce();
    expect(s.popups.texts).toEqual([]);
    expect(s.overlay.content).toBeNull();
  });

  it('a second tap during a submission sends nothing', async () => {
    const { ctrl, s } = await open({ replies: [{ status: 1, isRight: false }] });
    ctrl.choose('A');
    ctrl.doSubmit();
    ctrl.doSubmit();
    // Moving on from an unjudged question also submits, so `doNext` has to respect the busy flag
    // just as `doSubmit` does.
    ctrl.doNext();
    await settle();
    expect(commits(s)).toHaveLength(1);
  });
});

describe('the last question', () => {
  it.each([
    ['wrong', { status: 1, isRight: false }],
    ['right', { status: 1, isRight: true }],
  ])(
    'answered %s: asks to go back; OK goes back one step, cancel changes nothing',
    async (_, reply) => {
      // The reply is queued twice because the question is answered twice, once before the cancel
      // and once after it.
      const { ctrl, s, view } = await open({ at: 2, replies: [reply, reply] });
      expect([view.isFinish, view.showSubmit, view.showNextButton]).toEqual([true, true, false]);
      ctrl.choose('A');
      ctrl.doSubmit();
      await settle();
      expect(s.popups.openTexts).toEqual([QUESTION_TEXTS.FINISHED]);
      s.popups.last().answer(false);
      await settle();
      expect(s.navigation.moves).toEqual([]);
      // Cancelling leaves the screen usable: a new choice can be sent, and its judgement asks the
      // question again.
      ctrl.choose('B');
      ctrl.doSubmit();
      await settle();
      s.popups.last().answer(true);
      await settle();
      expect(s.navigation.moves).toEqual(['back']);
    },
  );

  it('the reward timer after the screen was left does nothing: no question over another screen', async () => {
    const { ctrl, s, view } = await open({
      at: 2,
      replies: [{ status: 1, isRight: true, moneyAmount: 1 }],
    });
    const next = vi.fn();
    ctrl.choose('A');
    ctrl.doSubmit(next);
    await settle();
    expect(view.showDialog).toBe(true);
    // Left while the badge is showing. This is the last question, so a timer that still ran would
    // bring up the finishing question, and 5000 ms is far beyond the badge's time.
    s.scope.dispose();
    vi.advanceTimersByTime(5000);
    expect(s.popups.texts).toEqual([]);
    expect(next).not.toHaveBeenCalled();
  });

  it('a reply after the screen was left does nothing', async () => {
    const { ctrl, s, view } = await open({ at: 2, replies: [{ status: 1, isRight: false }] });
    ctrl.choose('A');
    ctrl.doSubmit();
    s.scope.dispose();
    await settle();
    expect(s.popups.texts).toEqual([]);
    // The reply arrived after the scope was disposed and was not applied, so the choice still
    // counts as not judged.
    expect(view.isCommit).toBe(false);
  });
});

describe('doNext and showNext', () => {
  it('on a right question moves on without sending', async () => {
    const { ctrl, s, view } = await open({
      list: [record(0, { rightFlag: '1', userAnswer: 'A' }), record(1)],
    });
    ctrl.doNext();
    // No `settle` before these checks: on a question already right, `doNext` moves on within the
    // call.
    expect(s.http.sent).toHaveLength(0);
    expect([view.index, view.title + view.counterText, view.questionText]).toEqual([
      2,
      '消防(2/2)',
      '第2题',
    ]);
    // The state is worked out anew for the second record: it is the last one and not right,
    // although the first one was.
    expect([view.isFinish, view.isRight, view.remark]).toEqual([true, false, '解析2']);
  });

  it('on a wrong question sends the last answer again, then moves on at once', async () => {
    const { ctrl, s, view } = await open({
      list: [
        record(0, { rightFlag: '0', userAnswer: 'C' }),
        record(1, { userAnswer: 'B', rightFlag: '0' }),
      ],
      replies: [{ status: 1, isRight: false }],
    });
    // Moving on here is a submission with `showNext` as its continuation. The answer is judged
    // wrong again, yet the screen moves on, because a judged reply is enough.
    ctrl.doNext();
    await settle();
    expect(commits(s)).toEqual(['userQuestionId=100&answers=C']);
    expect(view.index).toBe(2);
    // The marks of the next question's last answer show at once.
    expect(view.options.filter((o) => o.marked).map((o) => o.id)).toEqual(['B']);
  });

  it('on an unanswered question hints and stays', async () => {
    const { ctrl, s, view } = await open();
    ctrl.doNext();
    expect(s.http.sent).toHaveLength(0);
    expect(view.index).toBe(1);
    expect(s.overlay.content?.text).toBe(QUESTION_TEXTS.NO_ANSWER);
  });

  it('reads the paper name with (5/10) after two moves from index 3 of 10', async () => {
    // All records are already right, so both moves happen at once without a request: from 3 to 4,
    // then to 5.
    const list = Array.from({ length: 10 }, (_, n) => record(n, { rightFlag: 1, userAnswer: 'A' }));
    const { ctrl, view } = await open({ list, at: 2 });
    ctrl.doNext();
    ctrl.doNext();
    expect(view.title + view.counterText).toBe('消防(5/10)');
  });

  it('empties the multiple-choice selection for the next question', async () => {
    const { ctrl, view } = await open({
      list: [
        record(0, { questionTypeId: 2, userAnswer: 'A,B', rightFlag: '1' }),
        record(1, { questionTypeId: 2, userAnswer: 'C' }),
      ],
    });
    ctrl.showNext();
    // If the earlier selection were kept, A and B would still be ticked here and would be sent
    // with the second question's answer.
    expect(['A', 'B', 'C'].filter((id) => ctrl.isTicked(id))).toEqual(['C']);
    expect(view.values).toEqual(['C']);
  });

  it.each([
    ['the last record', [record(0), record(1)], 1, undefined],
    ['a "questionId" the list does not hold', [record(0), record(1)], 0, record(5)],
    [
      'a record without "questionId"',
      [record(0), record(1)],
      0,
      record(0, { questionId: undefined }),
    ],
    ['an empty list', [], 0, record(0)],
  ])('on %s does nothing', async (_, list, at, data) => {
    // `data` may be a record that is not in the list. The place is looked up by `questionId`, not
    // taken from the index, so 205 from `record(5)` finds nothing in a list of 200 and 201.
    const { ctrl, view } = await open({ list, at, data });
    const shown = view.question;
    ctrl.showNext();
    expect(view.question).toBe(shown);
    expect(view.index).toBe(at + 1);
  });

  it('moves on from a question found by its "questionId" as number or text', async () => {
    const list = [record(0, { questionId: '200' }), record(1)];
    const { ctrl, view } = await open({ list });
    view.question.questionId = 200;
    ctrl.showNext();
    expect(view.index).toBe(2);
  });
});

describe('the explanation sheet and going back', () => {
  it('a back press closes the sheet first, the next goes back one step', async () => {
    const { ctrl, s, view } = await open({
      list: [record(0, { rightFlag: '1', userAnswer: 'A' })],
    });
    expect(view.showExplain).toBe(true);
    ctrl.doShowAnswer();
    expect(view.modal.shown).toBe(true);
    const press = createBackButtonPolicy({ ...s, platform: 'android', exitApp: vi.fn() });
    // The open sheet takes the press, so there is no move yet; with the sheet gone, the second
    // press reaches the screen.
    press();
    expect(view.modal.shown).toBe(false);
    expect(s.navigation.moves).toEqual([]);
    press();
    expect(s.navigation.moves).toEqual(['back']);
    // One more tap after the screen has started to go back adds no second step.
    ctrl.leftButtonClick();
    expect(s.navigation.moves).toEqual(['back']);
  });

  it('the close button closes it, and leaving takes it off the back button', async () => {
    const { ctrl, s, view } = await open({
      list: [record(0, { rightFlag: '1', userAnswer: 'A' })],
    });
    ctrl.doShowAnswer();
    ctrl.closeAnswer();
    expect(view.modal.shown).toBe(false);
    // False means that no tracked layer was left to close. A closed sheet that stayed registered
    // would swallow the next press of the back button.
    expect(s.dialog.closeTopmostLayer()).toBe(false);
    ctrl.doShowAnswer();
    // The sheet is open again at this point, so the disposal has to take it off the tracked layers
    // without `closeAnswer` being called.
    s.scope.dispose();
    expect(s.dialog.closeTopmostLayer()).toBe(false);
  });
});
