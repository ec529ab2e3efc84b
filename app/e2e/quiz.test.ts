import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contrast, paintOf } from './contrast';
import { answerPopup, openPhone, popupText, pressBack, SCREENSHOTS, type Look } from './harness';
import { logIn, useSystem } from './steps';

/** The screen on top: Ionic keeps the screens below it in the page, hidden. */
const shown = (page: Page) =>
  page.locator('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/**
 * Waits until the move between screens is over and the loading overlay gone. A press during the move reaches the screen
 * that is being left as well (it goes back once all the same, see the unit tests), but the
 * leaving screen's end-of-move notice then also ends the screen that is coming back.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const pages = [...document.querySelectorAll('ion-app > ion-router-outlet > .ion-page')];
    const top = pages.at(-1);
    return (
      top !== undefined &&
      document.querySelector('ion-loading:not(.overlay-hidden)') === null &&
      !top.classList.contains('ion-page-hidden') &&
      !top.classList.contains('ion-page-invisible') &&
      pages.slice(0, -1).every((p) => p.classList.contains('ion-page-hidden'))
    );
  });
}
const title = (page: Page) => shown(page).locator('ion-title').innerText();
/** The option whose label begins with `label`. */
const option = (page: Page, label: string) =>
  shown(page).locator('.question-option', {
    hasText: new RegExp('^' + label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')),
  });
const button = (page: Page, text: string) =>
  shown(page).locator('.question-button', { hasText: text });

/** The bodies of the answers the page commits, in order. */
function commits(page: Page): string[] {
  const bodies: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('?commitAnswer')) bodies.push(request.postData() ?? '');
  });
  return bodies;
}

async function openPaper(page: Page, name: string): Promise<void> {
  await page.locator('.list-row', { hasText: name }).click();
  await page.waitForURL(/\/quizdetail\/\d+\/1$/);
}

async function waitForTitle(page: Page, text: string): Promise<void> {
  await expect.poll(() => title(page)).toBe(text);
}

/** The grid's buttons as "label:mark". */
async function grid(page: Page): Promise<string[]> {
  const cells = shown(page).locator('.grid-button');
  await cells.first().waitFor();
  return cells.evaluateAll((buttons) =>
    buttons.map((b) => {
      const mark = [...b.classList].find((c) => c.startsWith('mark-'))!.slice(5);
      return `${b.textContent!.trim()}:${mark}`;
    }),
  );
}

/** What a reader hears of each grid button, "+sign" where a tick or cross backs its colour. */
function gridSpoken(page: Page): Promise<string[]> {
  return shown(page)
    .locator('.grid-button')
    .evaluateAll((buttons) =>
      buttons.map(
        (b) => `${b.getAttribute('aria-label')}${b.querySelector('.mark-sign') ? '+sign' : ''}`,
      ),
    );
}

/** The reward badge, while it shows: its amount at 4.5:1 or more, and over no option. */
async function expectBadgeClear(page: Page): Promise<void> {
  const { colours, covered } = await shown(page).evaluate((screen) => {
    const badge = screen.querySelector('.reward-badge')!.getBoundingClientRect();
    const amount = getComputedStyle(screen.querySelector('.reward-amount')!);
    const overlaps = (r: DOMRect) =>
      r.left < badge.right && badge.left < r.right && r.top < badge.bottom && badge.top < r.bottom;
    return {
      colours: [amount.color, amount.backgroundColor] as const,
      covered: [...screen.querySelectorAll('.question-option')]
        .filter((option) => overlaps(option.getBoundingClientRect()))
        .map((option) => option.textContent),
    };
  });
  expect(contrast(...colours)).toBeGreaterThanOrEqual(4.5);
  expect(covered).toEqual([]);
}

/** Answers the topmost of several stacked popups. */
async function answerTop(page: Page, label: string): Promise<void> {
  const alert = page.locator('ion-alert').last();
  const id = await alert.getAttribute('id');
  await alert.locator('button', { hasText: label }).click();
  await page.locator(`ion-alert#${id}`).waitFor({ state: 'detached' });
}

/** One step back: the hardware button on Android, the title bar's arrow on iOS. */
async function back(page: Page, look: Look): Promise<void> {
  await settled(page);
  if (look === 'android') await pressBack(page);
  else await shown(page).locator('.title-back').click();
}

describe.each<Look>(['android', 'ios'])('answering a paper, %s look', (look) => {
  const system = useSystem();

  it('opens the first question by itself and answers all three types to the last', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, look);
    const sent = commits(page);
    await logIn(page);
    await openPaper(page, '三种题型练习');
    // Nothing answered yet: the first question opens by itself.
    await page.waitForURL(/\/quizquestion\/6\/1\//);
    await waitForTitle(page, '三种题型练习(1/6)');
    expect(await shown(page).locator('.question-type').innerText()).toBe('单选');

    // Wrong, not the last: the next question shows at once.
    await option(page, 'A：110').click();
    await button(page, '下一题').click();
    await waitForTitle(page, '三种题型练习(2/6)');
    expect(sent.at(-1)).toMatch(/^userQuestionId=\d+&answers=A$/);

    // Multiple choice, right, with a reward: the badge for a second, then the next question.
    expect(await shown(page).locator('.question-type').innerText()).toBe('多选');
    for (const label of ['C：护目镜', 'A：安全帽', 'B：防护手套'])
      await option(page, label).click();
    await button(page, '下一题').click();
    const badge = shown(page).locator('.reward-badge');
    await badge.waitFor();
    expect(await badge.innerText()).toBe('+1');
    await expectBadgeClear(page);
    expect(sent.at(-1)).toMatch(/answers=C%2CA%2CB$/);
    await waitForTitle(page, '三种题型练习(3/6)');
    expect(await badge.count()).toBe(0);

    // True/false, right with a reward.
    expect(await shown(page).locator('.question-type').innerText()).toBe('判断');
    await option(page, 'A：正确').click();
    await button(page, '下一题').click();
    await badge.waitFor();
    await waitForTitle(page, '三种题型练习(4/6)');

    // Numbered ids go first, in rising order, whatever the order of the taps.
    await option(page, '12：').click();
    await option(page, '2：').click();
    await button(page, '下一题').click();
    await waitForTitle(page, '三种题型练习(5/6)');
    expect(sent.at(-1)).toMatch(/answers=2%2C12$/);

    // Right without a reward: no badge, the next question at once.
    await option(page, 'A：正确').click();
    await button(page, '下一题').click();
    await waitForTitle(page, '三种题型练习(6/6)');
    expect(await badge.count()).toBe(0);

    // The last question: a long text that wraps, "提交" and no "下一题".
    await settled(page);
    await page.screenshot({ path: join(SCREENSHOTS, `quiz-question-${look}.png`) });
    expect(await button(page, '下一题').count()).toBe(0);
    await option(page, 'A：').click();
    await button(page, '提交').click();
    expect(await popupText(page)).toBe('您的题目已答完，是否返回主界面');
    await answerPopup(page, '取消');
    expect(await option(page, 'A：').locator('.option-mark.mark-wrong').count()).toBe(1);
    await option(page, 'B：').click();
    // A change takes the marks away until the next judgement.
    expect(await shown(page).locator('.option-mark').count()).toBe(0);
    await button(page, '提交').click();
    await badge.waitFor();
    expect(await badge.innerText()).toBe('+0.5');
    expect(await popupText(page)).toBe('您的题目已答完，是否返回主界面');
    await answerPopup(page, '取消');
    expect(await option(page, 'B：').locator('.option-mark.mark-right').count()).toBe(1);
    expect(await shown(page).locator('.question-option input:disabled').count()).toBe(4);
    expect(await button(page, '提交').count()).toBe(0);
    // Greyed as the others, the locked choice still shows: every ring at 3:1, the chosen one filled.
    for (const input of await shown(page).locator('.question-option input').all()) {
      const under = await input.evaluate(
        (el) => getComputedStyle(el.closest('.question-option')!).backgroundColor,
      );
      const { darkest, centre } = await paintOf(input);
      expect(contrast(darkest, under)).toBeGreaterThanOrEqual(3);
      const filled = contrast(centre, under) >= 3;
      expect(filled).toBe(await input.isChecked());
    }

    // The explanation, as text, over the question.
    await button(page, '答案解析').click();
    const sheet = shown(page).locator('.answer-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.sheet-title').innerText()).toBe('答案解析');
    expect(await sheet.locator('.sheet-body').innerText()).toContain('氧含量—易燃易爆物质');
    await settled(page);
    await page.screenshot({ path: join(SCREENSHOTS, `quiz-explanation-${look}.png`) });
    await sheet.locator('.sheet-close').click();
    await sheet.waitFor({ state: 'detached' });

    // Back to the grid, loaded again: the new colours and score.
    await back(page, look);
    await page.waitForURL(/\/quizdetail\/\d+\/1$/);
    await expect
      .poll(() => grid(page))
      .toEqual(['1:wrong', ...[2, 3, 4, 5, 6].map((n) => `${n}:right`)]);
    expect(await gridSpoken(page)).toEqual([
      '第1题，错误+sign',
      ...[2, 3, 4, 5, 6].map((n) => `第${n}题，正确+sign`),
    ]);
    expect(await shown(page).locator('.score-line').innerText()).toBe('共6题，您答对了5题。');
    expect(await shown(page).locator('.score-time').innerText()).toMatch(
      /^最后答题时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    );
    await settled(page);
    await page.screenshot({ path: join(SCREENSHOTS, `quiz-detail-${look}.png`) });

    // Option 12 answered right marks 2 and 12, never 1 as well.
    await shown(page).locator('.grid-button', { hasText: '4' }).click();
    await waitForTitle(page, '三种题型练习(4/6)');
    expect(await option(page, '12：').locator('.mark-right').count()).toBe(1);
    expect(await option(page, '2：').locator('.mark-right').count()).toBe(1);
    expect(await option(page, '1：').locator('.option-mark').count()).toBe(0);

    // One press per step: to the grid, then to the list.
    await back(page, look);
    await page.waitForURL(/\/quizdetail\/\d+\/1$/);
    await shown(page).locator('.grid-button').first().waitFor();
    await back(page, look);
    // A paper id of one digit makes a short path, where the policy asks about leaving too.
    if (look === 'android') await answerPopup(page, '取消');
    await page.waitForURL('**/tab/spectrain');
    await context.close();
  });

  it('auto-starts once per visit from the list, and the lone button opens index 13', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, look);
    await logIn(page);
    await openPaper(page, '岗位技能综合测试');
    await page.waitForURL(/\/quizquestion\/13\/1\//);
    await back(page, look);
    await page.waitForURL(/\/quizdetail\/\d+\/1$/);
    // Still nothing answered, and yet the first question does not open again.
    const rows = shown(page).locator('.grid-row');
    await rows.first().waitFor();
    expect(
      await Promise.all((await rows.all()).map((r) => r.locator('.grid-button').count())),
    ).toEqual([6, 6, 1]);
    expect((await grid(page)).every((cell) => cell.endsWith(':unanswered'))).toBe(true);
    expect(await gridSpoken(page)).toEqual(
      Array.from({ length: 13 }, (_, at) => `第${at + 1}题，未答`),
    );
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toMatch(/^\/quizdetail\//);

    await rows.nth(2).locator('.grid-button').click();
    await waitForTitle(page, '岗位技能综合测试（13题）(13/13)');
    await back(page, look);
    await page.waitForURL(/\/quizdetail\/\d+\/1$/);
    await shown(page).locator('.grid-button').first().waitFor();
    await back(page, look);
    if (look === 'android') await answerPopup(page, '取消');
    await page.waitForURL('**/tab/spectrain');

    // From the list again: it opens by itself once more.
    await openPaper(page, '岗位技能综合测试');
    await page.waitForURL(/\/quizquestion\/13\/1\//);
    await context.close();
  });

  it('gives a long paper name the bar up to the back arrow, centred, and keeps the counter in sight', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, look);
    await logIn(page);
    await openPaper(page, '消防安全知识专题');
    await shown(page).locator('.grid-button').first().waitFor();
    // The name's text box: it begins just after the arrow and sits in the middle of the bar.
    const expectRoom = async () => {
      await settled(page);
      const { afterArrow, offCentre } = await shown(page).evaluate((screen) => {
        const text = screen
          .querySelector('ion-title')!
          .shadowRoot!.querySelector('.toolbar-title')!
          .getBoundingClientRect();
        const arrow = screen.querySelector('.title-back')!.getBoundingClientRect();
        const bar = screen.querySelector('ion-toolbar')!.getBoundingClientRect();
        return {
          afterArrow: text.left - arrow.right,
          offCentre: Math.abs(text.left + text.right - bar.left - bar.right) / 2,
        };
      });
      expect(afterArrow).toBeGreaterThanOrEqual(0);
      expect(afterArrow).toBeLessThanOrEqual(10);
      expect(offCentre).toBeLessThan(1);
    };
    await expectRoom();
    await shown(page).locator('.grid-button', { hasText: '3' }).click();
    await waitForTitle(page, '消防安全知识专题（进行中，已答一部分）(3/5)');
    await expectRoom();
    // The name gives way with an ellipsis; the counter stays whole, after the arrow, on the screen.
    const { nameCut, counter, clip, arrowRight, screenWidth } = await shown(page).evaluate(
      (screen) => {
        const box = (el: Element) => el.getBoundingClientRect().toJSON() as DOMRect;
        const name = screen.querySelector('.title-name')!;
        return {
          nameCut: name.scrollWidth > name.clientWidth,
          counter: box(screen.querySelector('.title-counter')!),
          clip: box(
            screen.querySelector('ion-title')!.shadowRoot!.querySelector('.toolbar-title')!,
          ),
          arrowRight: box(screen.querySelector('.title-back')!).right,
          screenWidth: window.innerWidth,
        };
      },
    );
    expect(nameCut).toBe(true);
    expect(counter.width).toBeGreaterThan(0);
    expect(counter.left).toBeGreaterThanOrEqual(Math.max(arrowRight, clip.left));
    expect(counter.right).toBeLessThanOrEqual(Math.min(clip.right, screenWidth));
    await context.close();
  });

  it('sends an answer again after its reply was lost, and the reward is paid once', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, look);
    const sent = commits(page);
    const replies: unknown[] = [];
    let dropped = false;
    await page.route('**/*?commitAnswer', async (route) => {
      const response = await route.fetch();
      replies.push(await response.json());
      if (dropped) return route.fulfill({ response });
      // The server has judged and paid; its reply never reaches the phone.
      dropped = true;
      return route.abort('connectionreset');
    });
    await logIn(page);
    await openPaper(page, '消防安全知识专题');
    // Two questions were answered before: no auto-start.
    await expect
      .poll(() => grid(page))
      .toEqual(['1:right', '2:right', '3:unanswered', '4:unanswered', '5:unanswered']);
    await shown(page).locator('.grid-button', { hasText: '3' }).click();
    await waitForTitle(page, '消防安全知识专题（进行中，已答一部分）(3/5)');
    await option(page, 'B：错误').click();
    await button(page, '下一题').click();
    expect(await popupText(page)).toBe('连接服务器失败，请检查网络!');
    await answerTop(page, '确定');
    expect(await popupText(page)).toBe('服务器连接失败，请检查网络重试！');
    await answerPopup(page, '确定');
    // Nothing lost: the same question, the same choice, and the overlay gone.
    expect(await title(page)).toBe('消防安全知识专题（进行中，已答一部分）(3/5)');
    expect(await option(page, 'B：错误').locator('input').isChecked()).toBe(true);
    await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);

    await button(page, '下一题').click();
    await waitForTitle(page, '消防安全知识专题（进行中，已答一部分）(4/5)');
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
    expect(replies).toEqual([
      { status: 1, isRight: true, moneyAmount: 0.2 },
      { status: 1, isRight: true },
    ]);
    expect(await shown(page).locator('.reward-badge').count()).toBe(0);
    await context.close();
  });

  it('locks a paper that takes no answers, and shows every text as text', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, look);
    await page.route('**/*?getQuestions', async (route) => {
      const response = await route.fetch();
      const body = await response.json();
      const [first, second] = body.questions;
      first.questionContent = '<b>不是粗体</b> &amp; ' + 'Supercalifragilistic'.repeat(4);
      first.userOptions[0].optionContent = '<i>x</i> &lt; ' + 'W'.repeat(60);
      second.questionTypeId = 9;
      return route.fulfill({ response, json: body });
    });
    await logIn(page);
    await openPaper(page, '防震减灾专题（已结束）');
    await page.waitForURL(/\/quizquestion\/4\/1\/.*\/-1$/);
    await expect
      .poll(() => shown(page).locator('.question-text').innerText())
      .toContain('<b>不是粗体</b> &amp; Supercalifragilistic');
    expect(await option(page, 'A：<i>x</i> &lt; WWW').count()).toBe(1);
    const width = await shown(page)
      .locator('.question-options')
      .evaluate((el) => [el.scrollWidth, el.clientWidth]);
    expect(width[0]).toBe(width[1]);
    expect(await shown(page).locator('.question-option input:disabled').count()).toBe(4);
    expect(await button(page, '提交').count()).toBe(0);
    await settled(page);
    await page.screenshot({ path: join(SCREENSHOTS, `quiz-locked-${look}.png`) });

    // Locked and unanswered: "下一题" cannot skip it.
    await button(page, '下一题').click();
    await page
      .locator('ion-loading', { hasText: '还未答题，不能提交' })
      .waitFor({ state: 'visible' });
    expect(await title(page)).toBe('防震减灾专题（已结束）(1/4)');

    // A type the screen does not know: labelled "判断", without options.
    await back(page, look);
    await page.waitForURL(/\/quizdetail\/\d+\/1$/);
    await shown(page).locator('.grid-button', { hasText: '2' }).click();
    await waitForTitle(page, '防震减灾专题（已结束）(2/4)');
    expect(await shown(page).locator('.question-type').innerText()).toBe('判断');
    expect(await shown(page).locator('.question-option').count()).toBe(0);
    await context.close();
  });
});
