/*
 * Tests the screen that sums up one quiz paper: it asks for the paper's state, then for its
 * questions, and lays these out as rows of numbered buttons. Replies are scripted as a queue, so a
 * case reads as the sequence of answers the screen gets, and `settle` lets the requests run
 * through. The list is shared with the question screen through the param service, while
 * `globals.isBegin` is a gate between screens that lets an untouched paper open its first question
 * by itself once. Leaving is played by disposing the scope, after which late replies must have no
 * effect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../src/platform/ports';
import { gridOf, markOf, QuizDetailCtrl } from '../../../src/screens/quiztrain/QuizDetailCtrl';
import { createParamService } from '../../../src/services/quiztrain/ParamService';
import { createBackButtonPolicy } from '../../../src/services/navigation/backButton';
import { createScope } from '../../../src/screens/frame/Scope';
import { UserInfo } from '../../../src/services/session/UserInfo';
import { json, noReply, settle } from '../../fakes';
import { fakeServices } from '../../fakeServices';

const question = (n: number, extra: Record<string, unknown> = {}) => ({
  id: 100 + n,
  questionId: 200 + n,
  questionContent: `q${n}`,
  questionTypeId: 1,
  userOptions: [],
  userAnswer: '',
  rightFlag: '',
  remark: '',
  orderNum: n,
  ...extra,
});
const questions = (n: number) => Array.from({ length: n }, (_, i) => question(i));

const PAPER = {
  paperName: '消防专题',
  startTime: '2026-01-01 08:00:00',
  endTime: '2026-02-01 08:00:00',
  updateTime: '2026-01-15 09:30:59',
};

type Reply = unknown;

/** A detail screen over scripted replies: one per request, in order; an Error is no reply. */
async function open(
  replies: Reply[],
  options: {
    isBegin?: 0 | 1;
    user?: Record<string, unknown>;
    paperTypeId?: string;
    onRequest?: (request: HttpRequest) => void;
  } = {},
) {
  // Copied because `shift` empties the queue, and the array may belong to a table of cases.
  const queue = [...replies];
  const s = await fakeServices({
    path: '/quizdetail/123456/1',
    script: (request) => {
      options.onRequest?.(request);
      const next = queue.shift();
      if (next === undefined || next instanceof Error) return noReply();
      // Text goes out as the raw body. That allows an empty body, and numbers such as `1e400`,
      // which `JSON.stringify` could not write because it turns Infinity into null.
      return typeof next === 'string' ? { status: 200, bodyText: next } : json(next);
    },
  });
  const services = { ...s, paramService: createParamService() };
  s.globals.userInfo = UserInfo.fromRecord(options.user ?? { userId: 'u1' });
  // `in` tells an omitted option from an explicit `undefined`: omitted opens the gate with 0,
  // while `undefined` plays a gate that was never set. A `??` default would merge the two.
  if ('isBegin' in options) s.globals.isBegin = options.isBegin;
  else s.globals.isBegin = 0;
  const ctrl = QuizDetailCtrl(services, s.scope, {
    id: '7',
    paperTypeId: options.paperTypeId ?? '1',
  });
  return { s, services, ctrl, view: ctrl.view };
}

const bodies = (s: { http: { sent: HttpRequest[] } }) => s.http.sent.map((r) => r.body);

// Restored after every case, although a single one fakes the clock, so that a failing check there
// cannot leave it standing still for the others.
afterEach(() => vi.useRealTimers());

describe('loading the paper', () => {
  it('asks for the state, then for the questions, and shows the summary and score', async () => {
    const list = [question(0, { rightFlag: '1', userAnswer: 'A' }), question(1)];
    const { s, ctrl, view } = await open([{ status: '0' }, { paper: PAPER, questions: list }], {
      paperTypeId: '2',
    });
    // The second request waits for the first reply.
    expect(s.http.commands).toEqual(['getPaperState']);
    await settle();
    expect(s.http.commands).toEqual(['getPaperState', 'getQuestions']);
    // The user id travels with the second request alone, which is why a missing id is noticed only
    // after the state has been fetched.
    expect(bodies(s)).toEqual(['paperId=7&paperTypeId=2', 'paperId=7&userId=u1&paperTypeId=2']);
    expect(view.status).toBe('0');
    expect([view.total, view.right_num]).toEqual([2, 1]);
    expect(ctrl.paperText('paperName')).toBe('消防专题');
    // The update time 09:30:59 is cut to the minute, not rounded up.
    expect(ctrl.lastAnswerTime()).toBe('2026-01-15 09:30');
    // No overlay while loading.
    expect(s.overlay.renders).toBe(0);
  });

  it('shares the very records of the reply with the question screen', async () => {
    const { services } = await open([{ status: 0 }, { paper: PAPER, questions: questions(2) }], {
      isBegin: 1,
    });
    await settle();
    const list = services.paramService.getQuestions()!;
    expect(list).toHaveLength(2);
    // Written through one `getQuestions` call and read through another. A copy made per call would
    // lose the write, and with it the answers that the question screen puts into the records.
    // `isBegin` is 1 here to keep the auto-start out of the way.
    (list[0] as Record<string, unknown>).userAnswer = 'B';
    expect(services.paramService.getQuestions()![0]).toMatchObject({ userAnswer: 'B' });
  });

  it.each([
    ['no body', [''], ['getPaperState']],
    [
      'a body without "status"',
      [{}, { paper: PAPER, questions: [] }],
      ['getPaperState', 'getQuestions'],
    ],
    ['no reply', [new Error()], ['getPaperState']],
  ])('a state reply with %s', async (_, replies, sent) => {
    const { s, view } = await open(replies);
    await settle();
    expect(s.http.commands).toEqual(sent);
    expect(view.status).toBeUndefined();
    // `qustions` tells two states apart: `undefined` while no questions reply has been handled,
    // and an empty list once one has arrived without questions. A state body lacking `status`
    // still leads to the second request; an empty body does not.
    expect([view.total, view.right_num, view.qustions]).toEqual([
      0,
      0,
      sent.length === 2 ? [] : undefined,
    ]);
  });

  it.each([{}, { userId: '' }, { userId: 0 }])(
    'without a user id (%j) hints and stops',
    async (user) => {
      // With the clock held still, no timed removal of the hint can run before it is checked.
      vi.useFakeTimers();
      const { s } = await open([{ status: 0 }], { user });
      await settle();
      expect(s.http.commands).toEqual(['getPaperState']);
      expect(s.overlay.content).toEqual({ text: '获取问题失败', backdrop: false });
    },
  );

  it.each([
    ['no body', ''],
    ['no "paper"', { questions: questions(1) }],
    ['no "questions"', { paper: PAPER }],
    ['"questions" not a list', { paper: PAPER, questions: { 0: question(0) } }],
    ['a paper that is no record', { paper: 'x', questions: [] }],
    ['records that are no records', { paper: PAPER, questions: [null, 3, 'q', [], {}] }],
  ])('a questions reply with %s leaves a stable screen', async (_, reply) => {
    const { s, ctrl, view } = await open([{ status: 0 }, reply], { isBegin: 1 });
    await settle();
    expect(s.faults).toEqual([]);
    expect(typeof ctrl.paperText('paperName')).toBe('string');
    // Whatever part of the reply is unusable, the total must equal the number of buttons laid out,
    // or 0 when there is no grid.
    expect(view.total).toBe(view.qustions?.flat().length ?? 0);
  });

  it('shows times beyond the double range as nothing', async () => {
    // Written as text because these numbers overflow to Infinity and -Infinity when parsed, which
    // a body built from an object could not carry.
    const paper = '{"paperName": "p", "startTime": 1e400, "endTime": -1e400, "updateTime": 1e400}';
    const { ctrl } = await open([{ status: 0 }, `{"paper": ${paper}, "questions": []}`]);
    await settle();
    // `paperText` is handed to `map` bare, so it has to work without `this` and to ignore the
    // extra index argument.
    expect(['startTime', 'endTime'].map(ctrl.paperText)).toEqual(['', '']);
    expect(ctrl.lastAnswerTime()).toBe('');
  });

  it('200 questions make 34 rows, the last of two', async () => {
    const { view } = await open([{ status: 0 }, { paper: PAPER, questions: questions(200) }], {
      isBegin: 1,
    });
    await settle();
    // 200 = 33 × 6 + 2, so 33 full rows are followed by one of two buttons.
    expect(view.qustions).toHaveLength(34);
    expect(view.qustions!.at(-1)!.map((c) => c.label)).toEqual(['199', '200']);
  });
});

describe('the grid', () => {
  it.each([
    [0, []],
    [6, [6]],
    [13, [6, 6, 1]],
  ])('%i questions give rows of %j', (n, rows) => {
    expect(gridOf(questions(n)).map((row) => row.length)).toEqual(rows);
  });

  it('numbers each button by "orderNum" + 1 and its position row × 6 + column', () => {
    // The last `orderNum` is text: '12' must be added to as a number and give 13, not be joined to
    // '121'. The button is alone in row 2, so its position is 2 × 6 + 0 = 12, and row 1, column 3
    // gives 9.
    const grid = gridOf([...questions(12), question(12, { orderNum: '12' })]);
    const lone = grid[2]![0]!;
    expect([lone.label, lone.position]).toEqual(['13', 12]);
    expect(grid[1]![3]!.position).toBe(9);
    // Without a usable `orderNum` the label falls back to the place in the list counted from 1, so
    // the two records read '1' and '2'.
    expect(gridOf([{ orderNum: 'x' }, {}]).map((row) => row.map((c) => c.label))).toEqual([
      ['1', '2'],
    ]);
  });

  // Text and number forms count alike, but there is no test for truthiness: `true` and '2' stay
  // plain. Empty text means unanswered, whereas a missing or null flag is plain.
  it.each([
    ['1', 'right'],
    [1, 'right'],
    ['0', 'wrong'],
    [0, 'wrong'],
    ['', 'unanswered'],
    [undefined, 'plain'],
    [null, 'plain'],
    ['2', 'plain'],
    [true, 'plain'],
    [{}, 'plain'],
  ])('"rightFlag" %j gives the %s border', (flag, mark) => {
    expect(markOf(flag)).toBe(mark);
  });

  it('counts only the "1"s as right', async () => {
    const flags = ['1', 1, '0', '', undefined, 'true', 2];
    const list = flags.map((rightFlag, i) => question(i, { rightFlag, userAnswer: 'A' }));
    const { view } = await open([{ status: 0 }, { paper: PAPER, questions: list }]);
    await settle();
    // Just the text '1' and the number 1 count; 'true' and 2 do not, although all seven records
    // hold an answer.
    expect(view.right_num).toBe(2);
  });

  it('the lone button of the third row opens the question screen at index 13', async () => {
    const { s, services, ctrl, view } = await open(
      [{ status: -1 }, { paper: PAPER, questions: questions(13) }],
      { isBegin: 1 },
    );
    await settle();
    const lone = view.qustions![2]![0]!;
    ctrl.answer(lone.record, lone.position);
    // The path carries the total, the index from 1, the encoded paper name and the state: 13
    // questions, position 12 + 1 = 13, and the -1 of the state reply.
    expect(s.navigation.moves).toEqual([
      `/quizquestion/13/13/${encodeURIComponent('消防专题')}/-1`,
    ]);
    expect(services.paramService.getData()).toBe(services.paramService.getQuestions()![12]);
    // A second tap does not push a second screen.
    ctrl.answer(view.qustions![0]![0]!.record, 0);
    expect(s.navigation.moves).toHaveLength(1);
  });
});

describe('the auto-start gate', () => {
  // The auto-start needs a gate of exactly 0, at least one question and no answer anywhere. One
  // answered question in ten is enough to stop it, even when its `rightFlag` is empty.
  it.each([
    ['nothing answered, from a list', questions(3), 0, true],
    ['the gate already closed', questions(3), 1, false],
    ['the gate never set (not from a list)', questions(3), undefined, false],
    [
      'one answer in ten',
      [...questions(9), question(9, { userAnswer: 'B', rightFlag: '0' })],
      0,
      false,
    ],
    [
      'an answer with an empty "rightFlag"',
      [question(0, { userAnswer: 'A' }), question(1)],
      0,
      false,
    ],
    ['no questions', [], 0, false],
  ] as const)('%s: auto-starts %s', async (_, list, gate, starts) => {
    const { s, services } = await open([{ status: 0 }, { paper: PAPER, questions: list }], {
      isBegin: gate,
    });
    await settle();
    if (starts) {
      expect(s.navigation.moves).toEqual([
        `/quizquestion/${list.length}/1/${encodeURIComponent('消防专题')}/0`,
      ]);
      // The record is handed over as it is for a tap, so the question screen finds its data
      // whichever way it was opened.
      expect(services.paramService.getData()).toBe(services.paramService.getQuestions()![0]);
      expect(s.globals.isBegin).toBe(1);
    } else {
      expect(s.navigation.moves).toEqual([]);
      // A paper that does not start by itself leaves the gate as it found it; the gate closes with
      // an actual start.
      expect(s.globals.isBegin).toBe(gate);
    }
  });

  it('works across two detail screens: the second finds the gate closed', async () => {
    const { s, services } = await open([{ status: 0 }, { paper: PAPER, questions: questions(3) }]);
    await settle();
    expect(s.navigation.moves).toHaveLength(1);
    // Back from the question screen: a new detail screen over the same globals.
    s.scope.dispose();
    s.http.sent.length = 0;
    // The same services carry the globals over, while the scope has to be a new one because the
    // first is disposed. The view shows the gate right on creation, before any reply.
    const again = QuizDetailCtrl(services, createScope(), { id: '7', paperTypeId: '1' });
    expect(again.view.isBegin).toBe(1);
    await settle();
    expect(s.navigation.moves).toHaveLength(1);
  });

  it('a reply for a screen that was left does nothing, and never auto-starts', async () => {
    // A stand-by that does nothing, because the scope is known only after `open` returns and the
    // state request goes out inside it. The real function is set before `settle`, in time for the
    // questions request.
    let leave = () => {};
    const { s, view } = await open([{ status: 0 }, { paper: PAPER, questions: questions(3) }], {
      isBegin: 0,
      // The member leaves while the questions are on their way.
      onRequest: (request) => request.url.endsWith('?getQuestions') && leave(),
    });
    leave = () => s.scope.dispose();
    await settle();
    expect(s.http.commands).toEqual(['getPaperState', 'getQuestions']);
    expect(view.qustions).toBeUndefined();
    expect(s.navigation.moves).toEqual([]);
    // The gate stays open, since the start that would have closed it did not happen.
    expect(s.globals.isBegin).toBe(0);
  });
});

describe('going back', () => {
  it('the title-bar button goes back one step, once', async () => {
    const { s, ctrl } = await open([{ status: 0 }]);
    ctrl.leftButtonClick();
    ctrl.leftButtonClick();
    expect(s.navigation.moves).toEqual(['back']);
  });

  it('the hardware button takes one step back through the screen, not two', async () => {
    const { s } = await open([{ status: 0 }]);
    const exitApp = vi.fn();
    // The policy gets the same services as the screen, so a press finds the handler that the
    // screen has registered. If the screen and the policy both acted on it, one press would record
    // two steps.
    const press = createBackButtonPolicy({ ...s, platform: 'android', exitApp });
    press();
    expect(s.navigation.moves).toEqual(['back']);
    s.scope.dispose();
    press();
    // The screen is gone: the policy alone goes back.
    expect(s.navigation.moves).toEqual(['back', 'back']);
  });
});
