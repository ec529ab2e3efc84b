/*
 * Tests the controller of the quick-answer list: how a reply's times become a status, badge and
 * link, how countdowns run and cause reloads, and how the reminder bell follows the list. The open
 * helper joins a scripted server to a controller on fake services and returns both once the first
 * load has settled. Server and controller read the same faked clock, so moving it changes the
 * remaining time as well as the "cur_date" of the next reply. Tests step that clock, hold replies
 * back to create overlaps, and count list requests to detect reloads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../src/platform/ports';
import { countdownLine } from '../../../src/screens/quiztrain/countdowns';
import {
  QuizTrainlistCtrl,
  readQuizRow,
  REMINDER_REFUSED,
} from '../../../src/screens/quiztrain/QuizTrainlistCtrl';
import { createScope } from '../../../src/screens/frame/Scope';
import { UserInfo } from '../../../src/services/session/UserInfo';
import { json, noReply, settle } from '../../fakes';
import { fakeServices } from '../../fakeServices';

/**
 * Months count from zero here, so 11 is December: T0 is 2026-12-23 09:00:00 UTC.
 */
const T0 = Date.UTC(2026, 11, 23, 9, 0, 0);
/** A wire time, "YYYY-MM-DD HH:mm:ss", `s` seconds after T0. */
const wire = (s: number) => new Date(T0 + s * 1000).toISOString().slice(0, 19).replace('T', ' ');

/** A paper that starts and ends `start` and `end` seconds after T0. */
interface Paper {
  id: number | string;
  start: number;
  end: number;
  name?: string;
}

/**
 * The server: lists the papers whose names hold the search text, with "cur_date" the
 * seconds since the test began, so a reload sees the time that has passed.
 */
function server(papers: Paper[], began = Date.now()) {
  const hold: { release?: () => void } = {};
  let gate: Promise<void> | undefined;
  return {
    papers,
    hold() {
      // The promise executor runs at once, so the release function is in place as soon as hold()
      // returns. Call hold() before the request that is to wait.
      gate = new Promise((r) => (hold.release = r));
    },
    release() {
      hold.release?.();
      // Clearing the gate lets later requests through without waiting; the reply already held
      // keeps its own reference to the promise.
      gate = undefined;
    },
    fail: false,
    script(this: void, request: HttpRequest) {
      return request;
    },
    reply: async (request: HttpRequest, self: { fail: boolean }) => {
      const search = new URLSearchParams(request.body ?? '').get('paperName') ?? '';
      // Taken before the wait at the gate, so a held reply carries the time it was asked for, not
      // the time it is let go. A request at 3 s released at 5 s still says 3 s.
      const seconds = Math.floor((Date.now() - began) / 1000);
      const rows = papers
        .filter((p) => (p.name ?? `p${p.id}`).includes(search))
        .map((p) => ({
          id: p.id,
          paper_name: p.name ?? `p${p.id}`,
          start_time: wire(p.start),
          end_time: wire(p.end),
          cur_date: wire(seconds),
        }));
      if (gate) await gate;
      return self.fail ? noReply() : json(rows);
    },
  };
}

async function open(
  papers: Paper[],
  user: Record<string, unknown> = { userId: 'u1' },
  before: (s: Awaited<ReturnType<typeof fakeServices>>) => void = () => undefined,
) {
  const srv = server(papers);
  const s = await fakeServices({
    script: (request) => srv.reply(request, srv) as never,
  });
  // Runs before the controller exists, so a test can change the notifier or the reminders in time
  // for the first load.
  before(s);
  s.globals.userInfo = UserInfo.fromRecord(user);
  // Starts at 1 so that the 0 a test finds after opening must have been written since.
  s.globals.isBegin = 1;
  // The clock is read afresh on each call, so a jump made with setSystemTime reaches the
  // controller too.
  const ctrl = QuizTrainlistCtrl(s, s.scope, { now: () => Date.now() });
  ctrl.bindControls({ refreshComplete: vi.fn(), loadMoreComplete: vi.fn() });
  await settle();
  return { s, srv, ctrl, view: ctrl.view, appState: s.platform.appState };
}

/** Advances the clock and runs the ticks that fall due, letting replies arrive in between. */
async function seconds(n: number) {
  // Goes one second at a time so that a reload asked for by one tick can be answered before the
  // next tick runs.
  for (let i = 0; i < n; i++) {
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
  }
}

const lines = (view: { tasklist?: Parameters<typeof countdownLine>[0][] }) =>
  (view.tasklist ?? []).map(countdownLine);
/**
 * The load made on opening counts too, so 1 means no reload has happened yet.
 */
const quizLists = (s: { http: { commands: string[] } }) =>
  s.http.commands.filter((c) => c === 'getQuizList').length;

beforeEach(() => {
  // The clock must be faked before a test opens a screen, because the server takes its starting
  // time from Date.now() when it is made.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the status of a quick-answer paper', () => {
  const row = (start: unknown, end: unknown, cur: unknown) =>
    readQuizRow({ id: 7, start_time: start, end_time: end, cur_date: cur });

  // The cases fit a fixed order of checks: a start after now gives 0, otherwise an end after now
  // gives 1, otherwise 2. An unreadable time fails its comparison, so a bad "cur_date" falls
  // through to 2, while a bad "start_time" with the end still ahead gives 1. The zoned start,
  // 17:00:10 at +08:00, is 09:00:10 UTC, ten seconds after now.
  it.each<[string, unknown, unknown, unknown, number, string, boolean]>([
    ['start later', wire(10), wire(20), wire(0), 0, '未开始', false],
    ['start equal to now', wire(0), wire(20), wire(0), 1, '进行中', true],
    ['end equal to now', wire(-20), wire(0), wire(0), 2, '已结束', true],
    ['end earlier', wire(-20), wire(-10), wire(0), 2, '已结束', true],
    ['an unreadable "cur_date"', wire(10), wire(20), '现在', 2, '已结束', true],
    ['no "cur_date"', wire(10), wire(20), undefined, 2, '已结束', true],
    ['an unreadable "start_time"', 'soon', wire(20), wire(0), 1, '进行中', true],
    [
      'times with "T" and a zone',
      '2026-12-23T17:00:10+08:00',
      wire(20),
      wire(0),
      0,
      '未开始',
      false,
    ],
  ])('%s', (_, start, end, cur, status, badge, opens) => {
    const r = row(start, end, cur);
    expect(r.status).toBe(status);
    expect(r.badge).toEqual({ text: badge, colour: status === 2 ? 'green' : 'orange' });
    expect(r.href).toEqual(opens ? { id: '7', paperTypeId: '2' } : undefined);
  });

  // JSON.parse turns 1e400 into Infinity, which is a number but no usable date; parsing text is
  // how such a value could arrive in a reply.
  it('shows times beyond the double range as nothing, and the paper as ended', () => {
    const r = readQuizRow(
      JSON.parse('{"id": 7, "start_time": -1e400, "end_time": 1e400, "cur_date": 1e400}'),
    );
    expect([r.startTime, r.endTime, r.status, r.badge.text]).toEqual(['', '', 2, '已结束']);
  });

  it('shows the times as received and a row without an id opens nothing', () => {
    const r = readQuizRow({ start_time: wire(-5), end_time: wire(5), cur_date: wire(0) });
    expect([r.status, r.href, r.startTime, r.paperName]).toEqual([1, undefined, wire(-5), '']);
  });
});

describe('the quick-answer list', () => {
  it('opens papers in progress and ended as quick-answer papers, and not-started ones not at all', async () => {
    const { s, ctrl, view } = await open([
      { id: 1, start: 60, end: 120 },
      { id: 2, start: -60, end: 120 },
      { id: 3, start: -120, end: -60 },
    ]);
    expect(s.globals.isBegin).toBe(0);
    expect(s.http.sent[0]!.body).toBe('userId=u1&begin=0&pageSize=20');
    for (const row of view.tasklist!) ctrl.open(row);
    expect(s.navigation.moves).toEqual(['/quizdetail/2/2', '/quizdetail/3/2']);
    // A paper not yet started counts to its start (60 s), one in progress to its end (120 s), and
    // an ended one has no countdown.
    expect(view.tasklist!.map((r) => r.timer)).toEqual([60_000, 120_000, undefined]);
    expect([...s.globals.timers!.keys()]).toEqual(['1', '2']);
  });

  it('a countdown that runs out reloads the list, and the paper then counts to its end', async () => {
    const { s, view } = await open([{ id: 5, start: 5, end: 60 }]);
    await seconds(5);
    expect(quizLists(s)).toBe(1);
    // Kept to prove that the reload starts a new countdown for the same paper instead of
    // continuing the finished one.
    const counting = s.globals.timers!.get('5');
    // Advances without settling, so the request can be checked before its reply has been worked
    // through.
    await vi.advanceTimersByTimeAsync(1000);
    // The sixth tick stops the countdown and reloads; the paper has started by then.
    expect(quizLists(s)).toBe(2);
    await settle();
    expect(s.globals.timers!.get('5')).not.toBe(counting);
    expect(vi.getTimerCount()).toBe(1);
    expect(view.tasklist![0]).toMatchObject({ status: 1, badge: { text: '进行中' } });
    // The reload happens at 6 s and the paper ends at 60 s, which leaves 54 s.
    expect(view.tasklist![0]!.timer).toBe(54_000);
    await seconds(1);
    expect(lines(view)).toEqual(['54秒 结束']);
  });

  it('after a load-more, rows of earlier pages count on from their own reply', async () => {
    const { ctrl, view } = await open([{ id: 1, start: 30, end: 90 }]);
    await seconds(3);
    ctrl.queryTask();
    await settle();
    expect(view.tasklist!.map((r) => r.id)).toEqual(['1', '1']);
    await seconds(1);
    // The first tick shows 30, so the fourth shows 27. The second row has the same id, and the
    // line goes to the first row alone.
    expect(lines(view)).toEqual(['27秒 开始', '']);
  });

  it('a countdown that ran out while the phone slept reloads at once on resume', async () => {
    const { s, view, appState } = await open([{ id: 1, start: 3, end: 60 }]);
    // Moves the clock without running any tick, as sleep does. The start at 3 s is then 7 s past.
    vi.setSystemTime(Date.now() + 10_000);
    appState.resume();
    expect(quizLists(s)).toBe(2);
    await settle();
    expect(view.tasklist![0]!.status).toBe(1);
  });

  it('keeps one countdown per paper through duplicates and refreshes, with the new remaining time', async () => {
    const { s, ctrl, view, srv } = await open([
      { id: 4, start: 30, end: 90 },
      { id: '4', start: 30, end: 90, name: 'again' },
    ]);
    // The ids 4 and '4' become the same key, so the two rows share one countdown.
    expect(vi.getTimerCount()).toBe(1);
    await seconds(3);
    expect(lines(view)).toEqual(['28秒 开始', '']);

    // Holding the reply makes two ticks pass while no list is shown; the countdown has to survive
    // them.
    srv.hold();
    ctrl.refresh();
    expect(view.tasklist).toBeUndefined();
    await seconds(2);
    srv.release();
    await settle();
    // The reply, made at 3 s, gives 27 s; the running countdown goes on with it.
    expect(view.tasklist![0]!.timer).toBe(27_000);
    // Fresh rows have no text until the next tick writes it, even though their remaining time is
    // already set.
    expect(lines(view)).toEqual(['', '']);
    await seconds(1);
    expect(lines(view)).toEqual(['27秒 开始', '']);
    expect(vi.getTimerCount()).toBe(1);
    expect(s.globals.timers!.size).toBe(1);
  });

  it('a search that leaves a counting paper out lets its countdown wait, and it goes on when listed again', async () => {
    const { ctrl, view } = await open([
      { id: 1, start: 30, end: 90, name: '消防' },
      { id: 2, start: 40, end: 90, name: '急救' },
    ]);
    await seconds(1);
    view.paper.paperName = '急救';
    ctrl.refresh();
    await settle();
    expect(view.tasklist!.map((r) => r.id)).toEqual(['2']);
    await seconds(5);
    view.paper.paperName = '';
    ctrl.refresh();
    await settle();
    await seconds(1);
    // The second refresh is made at 6 s, so the papers starting at 30 s and 40 s have 24 s and 34
    // s left, and the next tick shows these values.
    expect(lines(view)).toEqual(['24秒 开始', '34秒 开始']);
    expect(vi.getTimerCount()).toBe(2);
  });

  it('a countdown that runs out during a load reloads once that load has ended', async () => {
    const { s, ctrl, view, srv } = await open([{ id: 1, start: 2, end: 60 }]);
    await seconds(1);
    srv.hold();
    ctrl.queryTask();
    await seconds(3);
    // The countdown ends on its third tick, at 3 s, while the load begun at 1 s is still waiting.
    // The count stays at 2 because no second load starts beside a running one.
    expect(quizLists(s)).toBe(2);
    expect(s.globals.timers!.size).toBe(0);
    srv.release();
    await settle();
    expect(quizLists(s)).toBe(3);
    // The first settle delivers the held reply and sends the reload; this one delivers the
    // reload's reply.
    await settle();
    expect(view.tasklist![0]!.status).toBe(1);
  });

  it('a countdown that runs out during a failing load still reloads after it', async () => {
    const { s, ctrl, view, srv } = await open([{ id: 1, start: 2, end: 60 }]);
    srv.hold();
    srv.fail = true;
    ctrl.queryTask();
    await seconds(3);
    srv.fail = false;
    srv.release();
    await settle();
    expect(quizLists(s)).toBe(3);
    expect(view.tasklist![0]!.status).toBe(1);
  });

  it('a reply that reaches a left screen starts no countdown', async () => {
    const { s, srv } = await open([]);
    // The server filters this same array on each request, so the paper appears in the next reply.
    srv.papers.push({ id: 9, start: 30, end: 90 });
    const scope = createScope();
    QuizTrainlistCtrl(s, scope, { now: () => Date.now() });
    // Disposing before settling makes the reply arrive after the screen has been left.
    scope.dispose();
    await settle();
    expect(s.globals.timers!.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The empty record replaces the default user, since a default applies only to undefined.
  it('hints when there is no user and sends nothing', async () => {
    const { s } = await open([], {});
    expect(s.overlay.content).toEqual({ text: '加载任务列表失败', backdrop: false });
    expect(s.http.sent).toHaveLength(0);
  });
});

describe('the reminder bell', () => {
  /** The notices on the phone's schedule, as "title|body|seconds from T0". */
  const notices = (s: Awaited<ReturnType<typeof fakeServices>>) =>
    [...s.notifier.scheduled.values()].map((n) => `${n.title}|${n.body}|${(n.at - T0) / 1000}`);

  it('turns the paper’s reminder on and off, asking the server nothing', async () => {
    const { s, ctrl, view } = await open([{ id: 1, start: 600, end: 900, name: '消防' }]);
    const row = view.tasklist![0]!;
    expect([ctrl.remindersOffered, row.reminded]).toEqual([true, false]);
    ctrl.toggleReminder(row);
    await settle();
    expect(row.reminded).toBe(true);
    // The paper starts at 600 s, which is 09:10. One notice falls due five minutes earlier, at 300
    // s, the other at the start itself; both name the start time.
    expect(notices(s)).toEqual(['抢答即将开始|消防 09:10|300', '抢答开始了|消防 09:10|600']);
    ctrl.toggleReminder(row);
    await settle();
    expect([row.reminded, s.notifier.scheduled.size]).toEqual([false, 0]);
    expect(quizLists(s)).toBe(1);
    expect(s.http.sent).toHaveLength(1);
  });

  it('stays off when the member refuses notifications, saying how to allow them', async () => {
    const { s, ctrl, view } = await open([{ id: 1, start: 600, end: 900 }], undefined, (s) =>
      Object.assign(s.notifier, { state: 'prompt', answer: false }),
    );
    ctrl.toggleReminder(view.tasklist![0]!);
    // The second tap comes while the first is still waiting for the permission answer; it must
    // bring neither a second question nor a second popup.
    ctrl.toggleReminder(view.tasklist![0]!);
    await settle();
    expect(s.notifier.asked).toBe(1);
    expect(s.popups.texts).toEqual([REMINDER_REFUSED]);
    expect(view.tasklist![0]!.reminded).toBe(false);
  });

  it('is offered only where notifications can be shown', async () => {
    const { ctrl } = await open([], undefined, (s) => (s.notifier.available = false));
    expect(ctrl.remindersOffered).toBe(false);
  });

  it('shows as set on every load, and goes when the paper starts, its countdown and reload as before', async () => {
    const { s, ctrl, view } = await open([{ id: 5, start: 5, end: 60 }]);
    ctrl.toggleReminder(view.tasklist![0]!);
    await settle();
    ctrl.refresh();
    await settle();
    expect(view.tasklist![0]!.reminded).toBe(true);
    await seconds(6);
    // The countdown's reload, the one it always made, finds the paper started.
    expect(quizLists(s)).toBe(3);
    expect(view.tasklist![0]).toMatchObject({ status: 1, reminded: false });
    // Five minutes before a start that is 5 s away is already past, so the start notice is the one
    // shown.
    expect(s.notifier.shown.map((n) => n.title)).toEqual(['抢答开始了']);
    expect(s.reminders.isOn('u1', '5')).toBe(false);
  });

  it.each([
    ['has started', -60, ['/quizdetail/2/2']],
    ["has not started by the server's clock", 60, []],
  ])(
    'after a tapped reminder led through the login, opens its paper once the list shows it %s',
    async (_, start, moves) => {
      const { s } = await open([{ id: 2, start, end: 600 }], undefined, (s) => {
        // The tap and the sign-in both precede the controller, so the paper waits for the first
        // list. The tap gives T0 as the start in both cases, yet the outcome follows the times in
        // the list: a start 60 s ahead opens nothing.
        s.reminders.tapped({ memberId: 'u1', paperId: '2', startsAt: String(T0) });
        s.reminders.signedIn('u1');
      });
      expect(s.navigation.moves).toEqual(moves);
    },
  );
});
