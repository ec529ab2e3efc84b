/*
 * Tests the bell that sets a reminder on a quick-answer paper, and the notification the browser
 * shows when that paper opens. Most tests prepare the browser context first (permission granted,
 * `Notification` recorded or removed), then log in, open the quick list and look at the bell of a
 * row. For the full path, a paper that opens in seconds is imported into the server, and its
 * notification is awaited on another tab and clicked both logged in and logged out. The recorded
 * notifications live in the page, so that test depends on the page not being loaded again.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contrast } from './contrast';
import { answerPopup, openPhone, popupText, SCREENSHOTS, type Look } from './harness';
import { logIn, useSystem } from './steps';

/** The screen on top: Ionic keeps the screens below it in the page, hidden. */
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const row = (page: Page, name: string) => shown(page).locator('.list-row', { hasText: name });
const bell = (page: Page, name: string) => row(page, name).locator('.row-bell');

const SOON = '消防知识（1分钟后开始）';
/**
 * Ten minutes off, so this paper stays closed while the tests run, although SOON may open; the
 * bell tests click this one.
 */
const LATER = '急救知识（10分钟后开始）';
const RUNNING = '安全常识（进行中）';
const ENDED = '上期回顾（已结束）';

/** A time as the server writes it, "YYYY-MM-DD HH:mm:ss" in its zone. */
function wireTime(ms: number): string {
  // The Swedish locale prints dates and times in just this shape: 0 ms gives "1970-01-01 08:00:00"
  // in Asia/Shanghai. The zone must be the server's, or an imported paper would open hours early
  // or late.
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone: process.env.TRAINING_TIME_ZONE ?? 'Asia/Shanghai',
    dateStyle: 'short',
    timeStyle: 'medium',
  }).format(ms);
}

/** A quick-answer paper that opens `seconds` from now, as an import file has it. */
function quickPaper(name: string, seconds: number) {
  // Kept in milliseconds for the caller, while the file carries whole seconds: a start at 10.640 s
  // is written as 10, so the paper may open up to a second before `start`.
  const start = Date.now() + seconds * 1000;
  return {
    start,
    file: {
      papers: [
        {
          type: 2,
          name,
          start: wireTime(start),
          end: wireTime(start + 10 * 60_000),
          questions: [
            {
              type: 3,
              text: '发现火情应先报警。',
              options: [
                { id: 'A', text: '正确' },
                { id: 'B', text: '错误' },
              ],
              answer: 'A',
            },
          ],
        },
      ],
    },
  };
}

/** Records every notification the page makes, so that a test can see and click it. */
async function recordNotifications(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the app already
  // finds the replacement when it first looks for `Notification`.
  await context.addInitScript(() => {
    const Shown = window.Notification;
    const made: { title: string; body: string; notice: Notification }[] = [];
    // Extends the real class, so the static `permission` and `requestPermission` are still there
    // and a real notification is made; the record is added only once that constructor has
    // returned.
    class Recorded extends Shown {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        made.push({ title, body: options?.body ?? '', notice: this });
      }
    }
    Object.assign(window, { Notification: Recorded, __notifications: made });
  });
}

const notifications = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { __notifications: { title: string; body: string }[] }
    ).__notifications.map((n) => `${n.title}|${n.body}`),
  );

async function openQuickList(page: Page): Promise<void> {
  await page.locator('#tab-button-quiztrain').click();
  await page.waitForURL('**/tab/quiztrain');
  await row(page, SOON).waitFor();
}

/** The commands the page sends from now on. */
function commands(page: Page): string[] {
  // The listener goes on filling this array after the return, so the caller reads it later.
  // Requests that are not server commands are left out; one ending in
  // "shController.do?getQuizList" adds "getQuizList".
  const sent: string[] = [];
  page.on('request', (request) => {
    const command = /shController\.do\?(\w+)/.exec(request.url())?.[1];
    if (command) sent.push(command);
  });
  return sent;
}

describe.each<Look>(['android', 'ios'])('the reminder bell, %s look', (look) => {
  const system = useSystem();

  it('shows on the rows that have not started, named, ringed, and set without opening the row', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, look, {
      prepare: (context) => context.grantPermissions(['notifications']),
    });
    await logIn(page);
    await openQuickList(page);
    await expect.poll(() => bell(page, LATER).innerText()).toBe('提醒我');
    expect(await bell(page, SOON).getAttribute('aria-label')).toBe(
      '提醒我：限时抢答：消防知识（1分钟后开始）',
    );
    expect(await row(page, RUNNING).locator('.row-bell').count()).toBe(0);
    expect(await row(page, ENDED).locator('.row-bell').count()).toBe(0);
    // The row reads as before: lines, then countdown and badge, with the bell below them.
    expect(
      await row(page, LATER)
        .locator('.row-side > *')
        .evaluateAll((els) => els.map((e) => e.className)),
    ).toEqual(['row-note', 'row-badge badge-orange', 'row-bell']);

    // Listening starts once the list has loaded, so an empty array shows that setting a reminder
    // sends no command to the server.
    const sent = commands(page);
    await bell(page, LATER).click();
    await expect.poll(() => bell(page, LATER).innerText()).toBe('已设提醒');
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/tab/quiztrain');
    expect(sent).toEqual([]);

    // The keyboard's ring, around the bell, in the brand blue on the row.
    await bell(page, LATER).focus();
    // Leaving and coming back by Tab makes the focus a keyboard one, so that `:focus-visible`
    // matches; a focus set by script after a mouse click may not.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    const ring = await bell(page, LATER).evaluate((el) => {
      const style = getComputedStyle(el);
      const under = getComputedStyle(el.closest('.list-row')!).backgroundColor;
      return {
        focused: el.matches(':focus-visible'),
        width: style.outlineWidth,
        colour: style.outlineColor,
        under,
      };
    });
    expect(ring).toMatchObject({ focused: true, width: '2px' });
    // 3 to 1 is the WCAG minimum for the contrast of interface parts such as a focus ring.
    expect(contrast(ring.colour, ring.under)).toBeGreaterThanOrEqual(3);

    // The countdowns go on beside the bell.
    await expect.poll(() => row(page, LATER).locator('.row-note').innerText()).toMatch(/秒 开始$/);
    await page.mouse.move(0, 0);
    await page.locator('.row-bell:focus').evaluate((el) => (el as HTMLElement).blur());
    await shown(page).screenshot({ path: join(SCREENSHOTS, `reminder-bell-${look}.png`) });

    const axe = await new AxeBuilder({ page })
      .include('.ion-page:not(.ion-page-hidden) .list-rows')
      .analyze();
    expect(
      axe.violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => v.id),
    ).toEqual([]);
    await context.close();
  });
});

describe('a reminder in the browser', () => {
  const system = useSystem();

  it('shows its notification when the paper opens, and a click on it opens the paper, after a login if need be', async () => {
    const name = '限时抢答：提醒测试';
    // 25 s must be enough to log in and set the bell before the paper opens; the 40 s poll below
    // then covers the rest.
    const paper = quickPaper(name, 25);
    system.server().importPapers(paper.file);
    const { context, page } = await openPhone(system.browser(), system.server().url, 'android', {
      prepare: async (context) => {
        await context.grantPermissions(['notifications']);
        await recordNotifications(context);
      },
    });
    await logIn(page);
    await openQuickList(page);
    await bell(page, name).click();
    await expect.poll(() => bell(page, name).innerText()).toBe('已设提醒');
    // The member moves on; the reminder does not need the list on screen.
    await page.locator('#tab-button-spectrain').click();
    await page.waitForURL('**/tab/spectrain');

    // The whole list is compared, so a second notification would fail too. `slice(11, 16)` cuts
    // "08:00" out of "1970-01-01 08:00:00".
    await expect
      .poll(() => notifications(page), { timeout: 40_000, interval: 250 })
      .toEqual([`抢答开始了|${name} ${wireTime(paper.start).slice(11, 16)}`]);
    // The second allowed is for the fraction that `wireTime` cuts off.
    expect(Date.now()).toBeGreaterThanOrEqual(paper.start - 1000);
    // The system's notification is outside the page, so the click is sent as an event to the
    // recorded object instead.
    const click = () =>
      page.evaluate(() =>
        (
          window as unknown as { __notifications: { notice: Notification }[] }
        ).__notifications[0]!.notice.dispatchEvent(new Event('click')),
      );
    await click();
    await page.waitForURL(/\/quizdetail\/\d+\/2$/);
    await expect.poll(() => shown(page).innerText()).toContain(name);

    // Logged out, the click waits for the login; the remembered login logs in as always.
    // Back to the tabs (the paper opened its first question by itself), each press once the
    // move before it has ended: a press during a move also ends the screen coming back.
    while (!new URL(page.url()).pathname.startsWith('/tab/')) {
      // A move has ended when the last page is visible and those below it are hidden.
      await page.waitForFunction(() => {
        const pages = [...document.querySelectorAll('ion-app > ion-router-outlet > .ion-page')];
        return pages.every((p, i) =>
          i === pages.length - 1
            ? !p.matches('.ion-page-hidden, .ion-page-invisible')
            : p.matches('.ion-page-hidden'),
        );
      });
      // Read before the press, so that the wait ends on a real change and the loop tests the new
      // path.
      const at = page.url();
      await page
        .locator('ion-app > ion-router-outlet > .ion-page')
        .last()
        .locator('.title-back')
        .click();
      await page.waitForURL((url) => url.href !== at);
    }
    await page.locator('#tab-button-sysset').click();
    await page.locator('.sysset-entry', { hasText: '重新登录' }).click();
    await page.waitForURL('**/login');
    await page.locator('.login-panel').waitFor();
    await click();
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/login');
    await page.locator('.login-button').click();
    // A plain login leads to the special-training tab, as `logIn` expects; with a click waiting it
    // goes to the quick list and from there to the paper.
    await page.waitForURL('**/tab/quiztrain');
    await page.waitForURL(/\/quizdetail\/\d+\/2$/);
    await expect.poll(() => shown(page).innerText()).toContain(name);
    expect(await notifications(page)).toHaveLength(1);
    await context.close();
  }, 90_000);

  it('refused by the browser, stays off and says how to allow notifications', async () => {
    // No permission is granted to this context, so the app's wish to notify is refused.
    const { context, page } = await openPhone(system.browser(), system.server().url, 'android');
    await logIn(page);
    await openQuickList(page);
    await bell(page, LATER).click();
    expect(await popupText(page)).toBe('未开启通知：请在手机“设置”中允许本应用发送通知');
    await answerPopup(page, '确定');
    expect(await bell(page, LATER).innerText()).toBe('提醒我');
    await context.close();
  });

  it('is not offered where the browser has no notifications', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, 'android', {
      prepare: async (context) => {
        await context.addInitScript(
          () => delete (window as { Notification?: unknown }).Notification,
        );
      },
    });
    await logIn(page);
    await openQuickList(page);
    // Waits for a rendered row first: `count` does not wait, and 0 would also be true of a list
    // not drawn yet.
    await expect.poll(() => row(page, SOON).locator('.row-badge').innerText()).toBe('未开始');
    expect(await shown(page).locator('.row-bell').count()).toBe(0);
    // Without a control of its own the row is a button again, as before.
    expect(await row(page, SOON).getAttribute('role')).toBe('button');
    await context.close();
  });
});
