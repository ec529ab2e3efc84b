import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../src/platform/ports';
import { tabCtrl } from '../../src/screens/frame/tabCtrl';
import { loginCtrl } from '../../src/screens/login/loginCtrl';
import { COUNTDOWN_PERIOD_MS } from '../../src/screens/quiztrain/countdowns';
import { QuizDetailCtrl } from '../../src/screens/quiztrain/QuizDetailCtrl';
import { QuizQuestionCtrl } from '../../src/screens/quiztrain/QuizQuestionCtrl';
import { QuizTrainlistCtrl } from '../../src/screens/quiztrain/QuizTrainlistCtrl';
import { ScorelistCtrl } from '../../src/screens/score/ScorelistCtrl';
import { SpecTrainlistCtrl } from '../../src/screens/spectrain/SpecTrainlistCtrl';
import { syssetCtrl } from '../../src/screens/sysset/syssetCtrl';
import { createParamService } from '../../src/services/quiztrain/ParamService';
import { UserInfo } from '../../src/services/session/UserInfo';
import { createPasswordSettings } from '../../src/services/sysset/PasswordSettings';
import { json, settle } from '../fakes';
import { fakeServices } from '../fakeServices';

type Services = Awaited<ReturnType<typeof fakeServices>>;

/** A single-choice question, fresh for every screen: answering writes into it. */
const question = () => ({
  id: 101,
  questionId: 201,
  questionContent: '灭火器的压力指针应在？',
  questionTypeId: 1,
  userOptions: [{ userOptionId: 'A', optionContent: '绿区' }],
  userAnswer: '',
  rightFlag: '',
  remark: '绿区为正常压力。',
  orderNum: 0,
});

/** Replies by command; anything else is answered with an empty list. */
const REPLIES: Record<string, () => unknown> = {
  login: () => ({ status: 1 }),
  // A quick-answer paper that starts in a minute, so its countdown runs.
  getQuizList: () => [
    {
      id: 1,
      paper_name: '消防抢答',
      start_time: '2026-12-23 09:01:00',
      end_time: '2026-12-23 09:02:00',
      cur_date: '2026-12-23 09:00:00',
    },
  ],
  getPaperState: () => ({ status: 0 }),
  getQuestions: () => ({ paper: { paperName: '消防' }, questions: [question()] }),
  // Right with a reward: the badge's timer is running when the screen is left.
  commitAnswer: () => ({ status: 1, isRight: true, moneyAmount: 1 }),
  getRedReport: () => ({ total: 1, payed: 1, noPay: 0 }),
  getScoreTimeList: () => ({ list: [] }),
};
const script = (request: HttpRequest) => json(REPLIES[request.url.split('?')[1]!]?.() ?? []);

/**
 * Every screen, built and used a little, then left, with the timers and the
 * listeners it holds while shown. Whatever it set going must stop with it.
 */
const SCREENS: [string, (s: Services) => unknown, [number, number]][] = [
  ['tab bar', (s) => tabCtrl(s, s.scope), [0, 1]],
  [
    'login',
    (s) => {
      const ctrl = loginCtrl(s, s.scope);
      Object.assign(ctrl.view.user, { name: '139', password: 'pw' });
      ctrl.loginOkClick();
    },
    // The steps after the login, due in 10 ms; the keyboard's listener.
    [1, 1],
  ],
  [
    'special-training list',
    async (s) => {
      const ctrl = SpecTrainlistCtrl(s, s.scope);
      await settle();
      ctrl.queryTask();
    },
    [0, 0],
  ],
  [
    'quick-answer list',
    async (s) => {
      QuizTrainlistCtrl(s, s.scope);
      await settle();
      vi.advanceTimersByTime(COUNTDOWN_PERIOD_MS);
    },
    // The paper's countdown; the listener for the app's return to the front.
    [1, 1],
  ],
  [
    'quiz detail',
    async (s) => {
      const ctrl = QuizDetailCtrl({ ...s, paramService: createParamService() }, s.scope, {
        id: '7',
        paperTypeId: '1',
      });
      await settle();
      const cell = ctrl.view.qustions![0]![0]!;
      ctrl.answer(cell.record, cell.position);
    },
    // The back button's listener.
    [0, 1],
  ],
  [
    'quiz question',
    async (s) => {
      const paramService = createParamService();
      const record = question();
      paramService.setQuestions([record]);
      paramService.setData(record);
      const ctrl = QuizQuestionCtrl({ ...s, paramService }, s.scope, {
        total: '1',
        index: '1',
        title: '消防',
        status: '0',
      });
      ctrl.choose('A');
      ctrl.doSubmit();
      await settle();
      ctrl.doShowAnswer();
    },
    // The reward badge's timer; the back button's listener and the explanation sheet.
    [1, 2],
  ],
  [
    'points list',
    async (s) => {
      const ctrl = ScorelistCtrl(s, s.scope);
      await settle();
      ctrl.queryScore();
    },
    [0, 0],
  ],
  [
    'system settings',
    (s) => {
      const backButton = { register: () => () => undefined, exitApp: vi.fn() };
      const passwordSettings = createPasswordSettings(s);
      syssetCtrl({ ...s, passwordSettings, backButton }, s.scope).openModal();
    },
    // The password sheet.
    [0, 1],
  ],
];

describe('a screen that was left', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(SCREENS)(
    '%s leaves no timer, interval or listener behind',
    async (_, use, [timers, listeners]) => {
      const s = await fakeServices({ script });
      s.globals.userInfo = UserInfo.fromRecord({ userId: 'u1' });
      await use(s);
      await settle();
      // The services' own timers (a hint's self-hide) are not the screen's.
      vi.advanceTimersByTime(1);
      await settle();
      s.dialog.hideLoading();
      expect([vi.getTimerCount(), s.listenerCount()]).toEqual([timers, listeners]);
      s.scope.dispose();
      expect(vi.getTimerCount()).toBe(0);
      expect(s.listenerCount()).toBe(0);
    },
  );
});
