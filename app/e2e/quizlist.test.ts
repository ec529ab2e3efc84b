/*
 * Drives the quick-answer list and the points history in a real browser against a training server
 * with demo data. Each test opens a phone context, logs in, moves to a tab and reads rows by their
 * text through `row`, `badge` and `line`, which look only at the screen on top. The first test
 * needs a freshly started server, because it watches a paper go from not started to running. The
 * last group feeds the app made-up replies instead, to see how it prints numbers too large for a
 * double.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, SCREENSHOTS, type Look } from './harness';
import { logIn, useSystem } from './steps';

/** The screen on top: Ionic keeps the screens below it in the page, hidden. */
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const row = (page: Page, name: string) => shown(page).locator('.list-row', { hasText: name });
const badge = (page: Page, name: string) => row(page, name).locator('.row-badge').innerText();
const line = (page: Page, name: string) => row(page, name).locator('.row-note').innerText();

/** A countdown line in seconds: "1分5秒 开始" is 65. */
function secondsOf(text: string): number {
  // Hours and minutes may be missing, seconds may not: in "1分5秒 开始" the hour group is undefined
  // and counts as 0, so the result is 0 + 60 + 5 = 65. Other text, such as an empty note, throws
  // here instead of giving NaN to a later comparison.
  const m = /^(?:(\d+)时)?(?:(\d+)分)?(\d+)秒 (开始|结束)$/.exec(text.trim());
  if (!m) throw new Error(`not a countdown line: "${text}"`);
  return Number(m[1] ?? 0) * 3600 + Number(m[2] ?? 0) * 60 + Number(m[3]);
}

async function openTab(page: Page, tab: 'quiztrain' | 'score'): Promise<void> {
  await page.locator(`#tab-button-${tab}`).click();
  await page.waitForURL(`**/tab/${tab}`);
  await shown(page).locator('.list-row').first().waitFor();
}

const SOON = '消防知识（1分钟后开始）';
const RUNNING = '安全常识（进行中）';
const ENDED = '上期回顾（已结束）';

describe.each<Look>(['android', 'ios'])('the quick-answer list, %s look', (look) => {
  // Called inside the describe, so each look starts a server of its own and gets the full minute
  // before SOON opens.
  const system = useSystem();

  // First in the file: the demo's paper opens a minute after its server started.
  it('counts down live and moves a paper on by itself when it opens', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, look);
    await logIn(page);
    await openTab(page, 'quiztrain');

    // Polled: the rows skip rendering until the browser has seen them near the screen.
    await expect.poll(() => badge(page, SOON)).toBe('未开始');
    await expect.poll(() => badge(page, RUNNING)).toBe('进行中');
    await expect.poll(() => badge(page, ENDED)).toBe('已结束');
    expect(await row(page, ENDED).locator('.row-note').count()).toBe(0);
    expect(await row(page, ENDED).locator('.row-arrow').count()).toBe(1);
    await expect.poll(() => line(page, SOON)).toMatch(/秒 开始$/);
    // The countdown must fall without a reload: the first reading is the mark, and the poll ends
    // at the first lower one.
    const first = secondsOf(await line(page, SOON));
    await expect.poll(async () => secondsOf(await line(page, SOON))).toBeLessThan(first);
    await expect.poll(() => line(page, RUNNING)).toMatch(/分\d+秒 结束$/);
    await shown(page).screenshot({ path: join(SCREENSHOTS, `quizlist-${look}.png`) });

    // A paper that has not started opens nothing.
    await row(page, SOON).click();
    // That nothing happens cannot be waited for, so a wrong navigation gets 300 ms to show before
    // the path is read.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/tab/quiztrain');

    // SOON opens at most a minute from here, so 75 s covers the wait, and the test's own limit of
    // 120 s leaves room for it. Nothing reloads the page: the list must change the badge itself.
    await expect.poll(() => badge(page, SOON), { timeout: 75_000, interval: 500 }).toBe('进行中');
    await expect.poll(() => line(page, SOON)).toMatch(/分\d+秒 结束$/);
    await row(page, SOON).click();
    await page.waitForURL(/\/quizdetail\/\d+\/2$/);
    await context.close();
  }, 120_000);

  it('shows right countdowns at once when a hidden page is shown again', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, look);
    await logIn(page);
    await openTab(page, 'quiztrain');
    await expect.poll(() => line(page, RUNNING)).toMatch(/结束$/);
    // In one task, so that no timer can run: the page's timers stand still for 3 s (as in
    // the background), then the page is shown again and the line is read at once.
    const seen = await page.evaluate(async (name) => {
      const note = () =>
        [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) .list-row')]
          .find((r) => r.textContent!.includes(name))!
          .querySelector('.row-note')!.textContent!;
      const before = note();
      const from = performance.now();
      // Blocks the page's script thread, so a countdown timer that falls due in these 3 s cannot
      // fire.
      while (performance.now() - from < 3000);
      document.dispatchEvent(new Event('visibilitychange'));
      // Lets promise jobs queued by the event's listeners, such as a re-render, finish. Awaiting
      // resolved promises does not return to the event loop, so an overdue timer still cannot
      // correct the line before it is read.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      return { before, after: note(), seconds: (performance.now() - from) / 1000 };
    }, RUNNING);
    // A line reading 9分30秒 before and 9分27秒 after gives 570 - 567 = 3, which matches about 3 s
    // elapsed. The line shows whole seconds, hence the tolerance of 1; a line left stale would
    // move 0 and fail.
    const moved = secondsOf(seen.before) - secondsOf(seen.after);
    expect(Math.abs(moved - seen.seconds)).toBeLessThanOrEqual(1);
    await context.close();
  });
});

describe.each<Look>(['android', 'ios'])('the points history, %s look', (look) => {
  const system = useSystem();

  it('shows the totals and the rewarded activities, a quick-answer one after a right answer', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, look);
    await logIn(page);
    // The member answers the first question of the running quick-answer paper right.
    const reward = await page.evaluate(async () => {
      const post = async (command: string, params: Record<string, string>) => {
        const reply = await fetch(`/nuvam/shController.do?${command}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(params).toString(),
        });
        return reply.json();
      };
      const user = await post('getUserInfo', {});
      const papers = await post('getQuizList', { userId: String(user.userId) });
      const paper = papers.find((p: { paper_name: string }) => p.paper_name.includes('安全常识'));
      const { questions } = await post('getQuestions', {
        paperId: String(paper.id),
        userId: String(user.userId),
        paperTypeId: '2',
      });
      return post('commitAnswer', { userQuestionId: String(questions[0].id), answers: 'B' });
    });
    // Stops here if 'B' is not the right answer, before the history is searched for a reward that
    // was not given.
    expect(reward).toMatchObject({ isRight: true });

    await openTab(page, 'score');
    const quick = row(page, '限时抢答：安全常识');
    await quick.waitFor();
    expect(await quick.innerText()).toMatch(/活动总分：0\.5\s*活动类型：抢答/);
    expect(await row(page, '急救常识专题').innerText()).toMatch(/活动类型：专题/);
    expect(await quick.locator('.row-badge, .row-arrow').count()).toBe(0);
    await quick.click();
    expect(new URL(page.url()).pathname).toBe('/tab/score');

    const totals = await shown(page).locator('.score-totals').innerText();
    const [total, payed, noPay] = ['积分总数：', '积分已发：', '积分未发：'].map((label) =>
      Number(new RegExp(`${label}([\\d.]+)`).exec(totals)![1]),
    );
    expect(payed).toBeGreaterThan(0);
    expect(noPay).toBeGreaterThan(0);
    // Compared in whole hundredths, because sums of decimals are inexact in doubles: 0.1 + 0.2 is
    // not 0.3, but 10 + 20 is 30.
    expect(Math.round(total! * 100)).toBe(Math.round(payed! * 100) + Math.round(noPay! * 100));
    await shown(page).screenshot({ path: join(SCREENSHOTS, `score-${look}.png`) });
    await context.close();
  });
});

describe('numbers beyond the double range', () => {
  const system = useSystem();

  it('show on no screen as "Infinity": times as nothing, amounts as 0', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, 'android');
    // The bodies are raw text because 1e400 is valid JSON that parses to Infinity, while
    // `JSON.stringify` would write Infinity as null. Commands without a route here still go to the
    // real server.
    const reply = (command: string, body: string) =>
      page.route(`**/shController.do?${command}`, (route) =>
        route.fulfill({ contentType: 'application/json', body }),
      );
    await reply(
      'getQuizList',
      '[{"id": 1, "paper_name": "超大时间", "start_time": -1e400, "end_time": 1e400, "cur_date": 1e400}]',
    );
    await reply('getPaperState', '{"status": 1}');
    await reply(
      'getQuestions',
      '{"paper": {"paperName": "超大时间", "startTime": 1e400, "endTime": 1e400, "updateTime": 1e400}, "questions": []}',
    );
    await reply('getRedReport', '{"total": 1e400, "payed": -1e400, "noPay": 1e400}');
    await reply(
      'getScoreTimeList',
      '{"list": [{"paper_name": "超大积分", "money_amount": 1e400, "type": 2}]}',
    );
    await logIn(page);

    await openTab(page, 'quiztrain');
    const paper = row(page, '超大时间');
    await expect.poll(() => badge(page, '超大时间')).toBe('已结束');
    // The end anchor matters: a value printed after either time label fails the match.
    expect(await paper.locator('.row-lines').innerText()).toMatch(
      /^活动内容：超大时间\s*开始时间：\s*结束时间：$/,
    );
    await paper.click();
    await page.waitForURL('**/quizdetail/1/2');
    const summary = shown(page).locator('.detail-summary');
    await expect
      .poll(() => summary.innerText())
      .toMatch(/^活动内容：超大时间\s*开始时间：\s*结束时间：$/);
    expect(await shown(page).locator('.score-time').innerText()).toBe('最后答题时间：');
    await shown(page).locator('.title-back').click();
    await page.waitForURL('**/tab/quiztrain');

    await openTab(page, 'score');
    await expect.poll(() => row(page, '超大积分').innerText()).toMatch(/活动总分：0\s/);
    expect(await shown(page).locator('.score-totals').innerText()).toMatch(
      /^积分总数：0\s*积分已发：0\s*积分未发：0$/,
    );
    expect(await page.locator('body').innerText()).not.toContain('Infinity');
    await context.close();
  });
});
