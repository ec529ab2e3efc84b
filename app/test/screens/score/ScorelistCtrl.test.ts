/*
 * Drives the points history through two independent requests, `getRedReport` for the totals and
 * `getScoreTimeList` for the rows. `open` builds the controller on fake services whose replies are
 * held back, so each test decides when and in which order they arrive. The controller sends both
 * requests at creation and again on `refresh`, while `queryScore` asks for further rows only.
 * Replies flow into `scoreInfo` and `view`, and the tests read both after `settle` has let the
 * promise steps run. The last group checks how one raw row is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../../../src/platform/ports';
import { readScoreRow, ScorelistCtrl } from '../../../src/screens/score/ScorelistCtrl';
import { UserInfo } from '../../../src/services/session/UserInfo';
import { json, settle } from '../../fakes';
import { fakeServices } from '../../fakeServices';

/**
 * One request that has been sent but not yet answered; calling `answer` resolves the promise the
 * HTTP fake is waiting on.
 */
interface Pending {
  command: string;
  body: string;
  answer(reply: HttpResponse): void;
}

/** A points history whose requests the test answers one by one, in any order. */
async function open(user: Record<string, unknown> = { userId: 'u1' }) {
  // Requests are appended as they are sent, so the order of this list is the sending order.
  const pending: Pending[] = [];
  const s = await fakeServices({
    script: (request) =>
      new Promise<HttpResponse>((answer) =>
        pending.push({ command: request.url.split('?')[1]!, body: request.body ?? '', answer }),
      ),
  });
  // Must be set before the controller is created, because creation already sends requests that
  // carry the user id.
  s.globals.userInfo = UserInfo.fromRecord(user);
  const hints: string[] = [];
  // The original is bound and still called, so hints are both recorded and shown. The wrapper is
  // installed before the controller exists, or hints given during creation would be missed.
  const showHint = s.dialog.showHint.bind(s.dialog);
  s.dialog.showHint = (text: string) => {
    hints.push(text);
    showHint(text);
  };
  const ctrl = ScorelistCtrl(s, s.scope);
  ctrl.bindControls({ refreshComplete: vi.fn(), loadMoreComplete: vi.fn() });
  await settle();
  /** Answers the oldest outstanding request of a command. */
  const answer = async (command: string, body: unknown) => {
    // Finds the first match, which is the oldest. It is removed before being answered, so a
    // repeated call for the same command reaches the next request.
    const index = pending.findIndex((p) => p.command === command);
    if (index < 0) throw new Error(`no ${command} outstanding`);
    // A string is sent as the raw body, which allows an empty body or a literal such as 1e400.
    // Passing Infinity through JSON serialisation would turn it into null.
    pending
      .splice(index, 1)[0]!
      .answer(typeof body === 'string' ? { status: 200, bodyText: body } : json(body));
    await settle();
  };
  return { s, ctrl, view: ctrl.view, pending, answer, hints };
}

const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ paper_name: `p${i}`, money_amount: i, type: 1 }));
/**
 * Copies the members into a plain object, so the comparison sees only their values at this moment.
 */
const totals = (ctrl: { scoreInfo: object }) => ({ ...ctrl.scoreInfo });

// One test switches to fake timers; restoring them here keeps the others on the real clock even
// when that test fails.
afterEach(() => {
  vi.useRealTimers();
});

describe('the points history', () => {
  it('sends the totals and the rows one after the other and applies replies in either order', async () => {
    const { s, ctrl, view, pending, answer } = await open();
    expect(pending.map((p) => [p.command, p.body])).toEqual([
      ['getRedReport', 'userId=u1'],
      ['getScoreTimeList', 'userId=u1&begin=0&pageSize=20'],
    ]);
    // The totals start as the number 0, while a non-zero number from a reply is shown as text, as
    // '3.5' below.
    expect(totals(ctrl)).toEqual({ total: 0, payed: 0, noPay: 0 });
    await answer('getScoreTimeList', { list: rows(2) });
    expect(view.tasklist).toHaveLength(2);
    await answer('getRedReport', { total: 3.5, payed: 1, noPay: 2.5 });
    expect(totals(ctrl)).toEqual({ total: '3.5', payed: '1', noPay: '2.5' });
    expect(s.globals.timers).toBeUndefined();
    expect(s.globals.isBegin).toBeUndefined();
  });

  // A member that is missing, empty or the number 0 gives the number 0, but the text '0' is not
  // empty and stays text. The raw body is used for 1e400, which JSON.parse reads as Infinity.
  it.each<[string, unknown, object]>([
    ['missing, empty and 0 as 0', { total: 12, payed: '' }, { total: '12', payed: 0, noPay: 0 }],
    [
      'the text "0" as received',
      { total: '0', payed: 0, noPay: '0' },
      { total: '0', payed: 0, noPay: '0' },
    ],
    [
      'an object member as 0',
      { total: { a: 1 }, payed: 5, noPay: 'x' },
      { total: 0, payed: '5', noPay: 'x' },
    ],
    [
      'numbers beyond the double range as 0',
      '{"total": 1e400, "payed": -1e400, "noPay": 2}',
      { total: 0, payed: 0, noPay: '2' },
    ],
  ])('shows totals %s', async (_, body, expected) => {
    const { ctrl, answer } = await open();
    await answer('getRedReport', body);
    expect(totals(ctrl)).toEqual(expected);
  });

  it('keeps the totals on a reply without a body, on a failure, and while a refresh waits', async () => {
    const { ctrl, answer, pending } = await open();
    await answer('getRedReport', { total: 9, payed: 4, noPay: 5 });
    await answer('getScoreTimeList', { list: [] });
    ctrl.refresh();
    await settle();
    // The new requests are outstanding here, so the old totals must not be reset when a refresh
    // starts.
    expect(totals(ctrl)).toEqual({ total: '9', payed: '4', noPay: '5' });
    await answer('getRedReport', '');
    expect(totals(ctrl)).toEqual({ total: '9', payed: '4', noPay: '5' });
    // Finishes the rows request of this refresh too, so that only the requests of the next refresh
    // are outstanding.
    await answer('getScoreTimeList', { list: [] });
    ctrl.refresh();
    await settle();
    // Answered directly because the `answer` helper cannot give an error status for a text body.
    pending.find((p) => p.command === 'getRedReport')!.answer({ status: 500, bodyText: '' });
    await settle();
    expect(totals(ctrl)).toEqual({ total: '9', payed: '4', noPay: '5' });
  });

  it('shows the totals of the latest refresh, whatever order the replies come in', async () => {
    const { ctrl, view, pending, answer } = await open();
    // Only the rows are answered, so the first totals request is still outstanding when the
    // refresh sends a second one.
    await answer('getScoreTimeList', { list: rows(1) });
    view.paper.paperName = '消防';
    ctrl.refresh();
    await settle();
    await answer('getScoreTimeList', { list: rows(1) });
    // Both rows requests are gone by now, which leaves the two totals requests in sending order.
    // The newer is answered first; the older reply, with 100, 50 and 50, must then be dropped.
    const [older, newer] = pending.splice(0);
    newer!.answer(json({ total: 1, payed: 1, noPay: 0 }));
    await settle();
    older!.answer(json({ total: 100, payed: 50, noPay: 50 }));
    await settle();
    expect(totals(ctrl)).toEqual({ total: '1', payed: '1', noPay: 0 });
  });

  it('sends the search text with both requests, and neither after the field is cleared', async () => {
    const { ctrl, view, pending, answer } = await open();
    await answer('getScoreTimeList', { list: [] });
    await answer('getRedReport', {});
    // The text is trimmed before it is percent-encoded: the spaces around it do not reach the
    // request. A text of blanks only becomes empty, and `paperName` is then left out altogether.
    view.paper.paperName = ' 消防 ';
    ctrl.refresh();
    await settle();
    expect(pending.map((p) => p.body)).toEqual([
      'userId=u1&paperName=%E6%B6%88%E9%98%B2',
      'userId=u1&paperName=%E6%B6%88%E9%98%B2&begin=0&pageSize=20',
    ]);
    await answer('getScoreTimeList', { list: [] });
    await answer('getRedReport', {});
    view.paper.paperName = '  ';
    ctrl.refresh();
    await settle();
    expect(pending.map((p) => p.body)).toEqual(['userId=u1', 'userId=u1&begin=0&pageSize=20']);
  });

  it('loads more rows without touching the totals', async () => {
    const { ctrl, view, pending, answer } = await open();
    await answer('getRedReport', { total: 2, payed: 1, noPay: 1 });
    await answer('getScoreTimeList', { list: rows(20) });
    ctrl.queryScore();
    await settle();
    // `begin` continues at the number of rows already loaded, here 20. The next reply has 3 rows,
    // fewer than the page size of 20, so the list ends at 23.
    expect(pending.map((p) => [p.command, p.body])).toEqual([
      ['getScoreTimeList', 'userId=u1&begin=20&pageSize=20'],
    ]);
    await answer('getScoreTimeList', { list: rows(3) });
    expect([view.tasklist?.length, view.isNoMore]).toEqual([23, true]);
    expect(totals(ctrl)).toEqual({ total: '2', payed: '1', noPay: '1' });
  });

  // `tasklist` stays undefined instead of becoming an empty list, and `isQuerying` must fall back
  // to false so that the query does not appear to be still running.
  it.each<[string, unknown]>([
    ['no "list"', { rows: rows(3) }],
    ['a "list" that is no array', { list: 'none' }],
    ['no body', ''],
  ])('a rows reply with %s adds no rows and removes the load-more trigger', async (_, body) => {
    const { view, answer } = await open();
    await answer('getScoreTimeList', body);
    expect([view.tasklist, view.isNoMore, view.isQuerying]).toEqual([undefined, true, false]);
  });

  it('without a user id hints for the totals, then for the rows, and sends nothing', async () => {
    // Hints hide themselves after a delay. With the clock stopped, the second one is still on the
    // overlay when it is checked, and it has replaced the first, so only `hints` shows both.
    vi.useFakeTimers();
    const { s, hints, pending, view } = await open({});
    expect(hints).toEqual(['获取红包失败', '获取积分失败']);
    expect(s.overlay.content).toEqual({ text: '获取积分失败', backdrop: false });
    expect(pending).toHaveLength(0);
    expect(view.isQuerying).toBe(false);
  });
});

describe('a points row', () => {
  // Only 2, as a number or as text, selects '抢答'; every other value listed, even a missing one,
  // falls to '专题'.
  it.each<[string, unknown, string]>([
    ['2', 2, '抢答'],
    ['"2"', '2', '抢答'],
    ['1', 1, '专题'],
    ['"x"', 'x', '专题'],
    ['none', undefined, '专题'],
  ])('of type %s reads %s', (_, type, text) => {
    expect(readScoreRow({ paper_name: 'a', money_amount: 5, type }).typeText).toBe(text);
  });

  // An overflowing amount reads as '0', unlike a missing one, which reads as an empty text.
  it('with a "money_amount" beyond the double range shows 0', () => {
    const raw: unknown = JSON.parse('{"paper_name": "a", "money_amount": 1e400}');
    expect(readScoreRow(raw).moneyAmount).toBe('0');
  });

  it('without "money_amount" shows nothing after its label', () => {
    expect(readScoreRow({ paper_name: 'a' })).toEqual({
      paperName: 'a',
      moneyAmount: '',
      typeText: '专题',
    });
  });
});
