/*
 * Exercises the judging of answers, the commitAnswer command and the reward reports. The judging
 * cases call isRightAnswer directly; the other tests work on a server that a beforeEach seeds with
 * papers and leaves in the shared variable s. Such a test logs in a client, fetches a paper's
 * questions to learn the ids of its answer records, and then commits answers against those ids.
 * Outcomes are checked in the replies and, where a reply would not show them, by SQL on the
 * engine. The server's clock is moved by hand where a paper's time window matters.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isRightAnswer } from '../src/commands/answers';
import {
  Client,
  commandUrl,
  DAY,
  member1,
  MINUTE,
  paper,
  question,
  startServer,
  T0,
  type TestServer,
} from './helpers';

/**
 * Stays undefined until the first beforeEach that starts a server, which is why the hook below
 * closes it with ?. and not a plain call.
 */
let s: TestServer;
// The judging cases come first and start no server.
afterEach(() => s?.close());

describe('judging', () => {
  // The order of the letters does not matter, so 'C,A' matches 'A,C', but the rest is exact. A
  // repeated letter neither stands in for a missing one nor collapses into one, and a space or a
  // trailing comma makes the answer wrong.
  it.each([
    ['A', 'A', true],
    ['B', 'A', false],
    ['A,C', 'A,C', true],
    ['C,A', 'A,C', true],
    ['A', 'A,C', false],
    ['A,B,C', 'A,C', false],
    ['A,A', 'A,C', false],
    ['A,A', 'A', false],
    ['A, C', 'A,C', false],
    [' A', 'A', false],
    ['A,', 'A', false],
  ])('%j against %j is %s', (sent, right, expected) => {
    expect(isRightAnswer(sent, right)).toBe(expected);
  });
});

/** Member 1's answer records of a paper, by order number. */
async function records(c: Client, paperId: number, paperTypeId = 1): Promise<number[]> {
  // The ids returned here are what commitAnswer takes as userQuestionId, so this call has to come
  // before any commit. The user id is fixed at 1, so c must be logged in as member 1, and
  // paperTypeId must be given as 2 for the quick-answer papers.
  const { questions } = await c.call('getQuestions', { paperId, userId: 1, paperTypeId });
  return (questions as { id: number }[]).map((q) => q.id);
}

describe('commitAnswer', () => {
  beforeEach(async () => {
    // Papers are addressed by their place in this list, so the first is paperId 1 and the second
    // paperId 2. Rewards are written in fen and answered in yuan: 50 comes back as 0.5 and 120 as
    // 1.2. The second paper opens one minute after T0 and closes a minute later.
    s = await startServer([
      paper('专题一', 1, T0 - DAY, T0 + DAY, [
        question(1, 'B', 50),
        question(2, 'A,C', 120),
        question(3, 'A'),
      ]),
      paper('抢答', 2, T0 + MINUTE, T0 + 2 * MINUTE, [question(1, 'A', 200)]),
    ]);
  });

  it('judges, records and pays a right answer once', async () => {
    const c = await member1(s);
    const [single, multiple] = await records(c, 1);
    // A wrong first answer does not close the question; the right one sent next is still recorded
    // and paid.
    expect(await c.call('commitAnswer', { userQuestionId: single!, answers: 'A' })).toEqual({
      status: 1,
      isRight: false,
    });
    expect(await c.call('commitAnswer', { userQuestionId: single!, answers: 'B' })).toEqual({
      status: 1,
      isRight: true,
      moneyAmount: 0.5,
    });
    // Sending the same right answer again is still judged right, but the reply has no moneyAmount
    // because the reward was paid the first time.
    expect(await c.call('commitAnswer', { userQuestionId: single!, answers: 'B' })).toEqual({
      status: 1,
      isRight: true,
    });
    expect(await c.call('commitAnswer', { userQuestionId: multiple!, answers: 'C,A' })).toEqual({
      status: 1,
      isRight: true,
      moneyAmount: 1.2,
    });
    const { questions } = await c.call('getQuestions', { paperId: 1, userId: 1, paperTypeId: 1 });
    // The record keeps the answer as it was sent, 'C,A', not put into the order of the key. The
    // third question was never answered, so both of its fields are empty strings.
    expect(
      (questions as Record<string, unknown>[]).map((q) => [q.userAnswer, q.rightFlag]),
    ).toEqual([
      ['B', '1'],
      ['C,A', '1'],
      ['', ''],
    ]);
    // 0.5 and 1.2 yuan add up to 1.7, all of it unpaid because no payout has run.
    expect(await c.call('getRedReport', { userId: 1 })).toEqual({
      total: 1.7,
      payed: 0,
      noPay: 1.7,
    });
  });

  it('keeps a right answer right when a wrong one is sent after it', async () => {
    const c = await member1(s);
    const [single] = await records(c, 1);
    await c.call('commitAnswer', { userQuestionId: single!, answers: 'B' });
    await c.call('commitAnswer', { userQuestionId: single!, answers: 'C' });
    // Read from the table itself, since what matters is what stayed stored after the wrong answer
    // 'C', not what the reply to it said.
    const row = await s.engine.get('SELECT user_answer, right_flag FROM answer WHERE id = ?', [
      single!,
    ]);
    expect(row).toEqual({ user_answer: 'B', right_flag: '1' });
  });

  it("refuses another member's answer record and unknown ones, changing nothing", async () => {
    const c = await member1(s);
    const [single] = await records(c, 1);
    const other = new Client(s.app);
    await other.login('13900000002');
    // The answer sent is the right one, so a missing ownership check would show up as a reward row
    // and a changed record in the counts below.
    const theirs = await other.call('commitAnswer', { userQuestionId: single!, answers: 'B' });
    expect(theirs.exception?.code).toBe('FORBIDDEN');
    const unknown = await other.call('commitAnswer', { userQuestionId: 999, answers: 'B' });
    expect(unknown.exception?.code).toBe('NOT_FOUND');
    expect(await s.engine.get('SELECT count(*) AS n FROM reward')).toEqual({ n: 0 });
    expect(await s.engine.get("SELECT count(*) AS n FROM answer WHERE user_answer <> ''")).toEqual({
      n: 0,
    });
  });

  // The last two columns are the expected status and the milliseconds after T0 at which the answer
  // is sent. The window includes its start and excludes its end: a commit at 60,000 is accepted
  // and one at 120,000 is refused.
  it.each([
    ['before the window', 2, 0],
    ['at its start', 1, MINUTE],
    ['inside it', 1, 90_000],
    ['at its end', 2, 2 * MINUTE],
  ])('answers a quick-answer commit %s with status %s', async (_case, status, later) => {
    const c = await member1(s);
    // Its questions are given from the start on.
    s.clock.now = T0 + MINUTE;
    const [id] = await records(c, 2, 2);
    // For the first case this moves the clock back to T0, before the window, with the answer
    // record already created.
    s.clock.now = T0 + later;
    const body = await c.call('commitAnswer', { userQuestionId: id!, answers: 'A' });
    expect(body.status).toBe(status);
    if (status === 2) {
      expect(body.msg).toBeTruthy();
      // A refused commit must leave the record as if nothing had been sent, besides giving a
      // message.
      const row = await s.engine.get('SELECT user_answer FROM answer WHERE id = ?', [id!]);
      expect(row).toEqual({ user_answer: '' });
    }
  });

  // Repeating 'A,' 300 times makes 600 characters. The empty object adds no answers parameter at
  // all, which is a different case from sending an empty one.
  it.each([
    ['an empty answer', { answers: '' }],
    ['no answer', {}],
    ['an over-long answer', { answers: 'A,'.repeat(300) }],
  ])('refuses %s', async (_case, params) => {
    const c = await member1(s);
    const [id] = await records(c, 1);
    const body = await c.call('commitAnswer', { userQuestionId: id!, ...params });
    expect(body.exception?.code).toBe('BAD_PARAM');
  });

  it('pays one reward for 50 concurrent resends of a right answer over HTTP', async () => {
    // Port 0 lets the system choose a free port, so the address can be read from the socket only
    // once listen has finished.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
    const c = await member1(s);
    const [single] = await records(c, 1);
    // All 50 requests are started before any reply is awaited, so they overlap at the server and
    // compete for the same reward.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        fetch(`${base}${commandUrl('commitAnswer')}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: c.cookie },
          body: `userQuestionId=${single}&answers=B`,
        }).then((r) => r.json() as Promise<Record<string, unknown>>),
      ),
    );
    // Each resend is told that the answer is right, but exactly one reply carries the amount,
    // matching the single row in the ledger.
    expect(replies.every((r) => r.isRight === true)).toBe(true);
    expect(replies.filter((r) => r.moneyAmount === 0.5)).toHaveLength(1);
    expect(await s.engine.get('SELECT count(*) AS n FROM reward')).toEqual({ n: 1 });
  });
});

describe('rewards', () => {
  beforeEach(async () => {
    // The first paper's name holds a percent sign so that a search for '%' can tell a literal
    // match from a wildcard. Its two questions pay 100 and 25 fen, the second paper pays 300, and
    // the third is set up without a reward.
    s = await startServer([
      paper('旧专题 50%', 1, T0 - 3 * DAY, T0 + DAY, [question(1, 'A', 100), question(1, 'A', 25)]),
      paper('新抢答', 2, T0 - MINUTE, T0 + MINUTE, [question(1, 'A', 300)]),
      paper('无奖励', 1, T0 - 2 * DAY, T0 + DAY, [question(1, 'A')]),
    ]);
  });

  it('sums the ledger per paper, with paid and unpaid totals, searched by name', async () => {
    const c = await member1(s);
    for (const [paperId, type] of [
      [1, 1],
      [2, 2],
      [3, 1],
    ] as const) {
      for (const id of await records(c, paperId, type)) {
        await c.call('commitAnswer', { userQuestionId: id, answers: 'A' });
      }
    }
    // Paper 3 was answered right as well, but it earned nothing and so is missing from the list.
    // Paper 1 adds up its two rewards, 100 + 25 fen, to 1.25 yuan.
    expect(await c.call('getScoreTimeList', { userId: 1 })).toEqual({
      list: [
        { id: 2, paper_name: '新抢答', money_amount: 3, type: 2 },
        { id: 1, paper_name: '旧专题 50%', money_amount: 1.25, type: 1 },
      ],
    });
    expect(await c.call('getRedReport', { userId: 1 })).toEqual({
      total: 4.25,
      payed: 0,
      noPay: 4.25,
    });
    // Pays out the three rewards of member 1, 100 + 25 + 300 = 425 fen, so that the reports after
    // it show paid amounts.
    expect(await s.stores.rewards.payOut(1, T0)).toEqual({ count: 3, fen: 425 });
    // Only paper 1 has a percent sign in its name. Were '%' taken as a wildcard, the total would
    // be 4.25 and not 1.25.
    expect(await c.call('getRedReport', { userId: 1, paperName: '%' })).toEqual({
      total: 1.25,
      payed: 1.25,
      noPay: 0,
    });
    // A NUL byte is matched literally too: SQLite's LIKE would stop reading its pattern there.
    for (const paperName of ['\u0000', '新抢答\u0000']) {
      expect(await c.call('getRedReport', { userId: 1, paperName })).toEqual({
        total: 0,
        payed: 0,
        noPay: 0,
      });
      expect(await c.call('getScoreTimeList', { userId: 1, paperName })).toEqual({ list: [] });
      expect(await c.call('getQuizList', { userId: 1, paperName })).toEqual([]);
    }
    // A begin of 1 skips the first entry, paper 2, so a page of one holds paper 1.
    const paged = await c.call('getScoreTimeList', { userId: 1, begin: 1, pageSize: 1 });
    expect((paged.list as { id: number }[]).map((r) => r.id)).toEqual([1]);
    // Member 2 earned nothing.
    const other = new Client(s.app);
    await other.login('13900000002');
    expect(await other.call('getRedReport', { userId: 2 })).toEqual({
      total: 0,
      payed: 0,
      noPay: 0,
    });
  });
});
