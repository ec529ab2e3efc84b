/*
 * Checks the frame around the screens: the start on the login state, tab switching, alerts, the
 * passing hint and the exit question. The tests share the one server and browser started for this
 * file, but each opens and closes a browser context of its own. Only the tab test logs in; the
 * others work on what a logged-out member sees.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerPopup, openPhone, popupText, pressBack, SCREENSHOTS, type Look } from './harness';
import { logIn, loginScreen, useSystem } from './steps';

const system = useSystem();

/**
 * Collects the bodies of the task-list requests, of which the tab test uses only the number.
 * Attach it before `logIn`, or the first load is missed.
 */
const specListRequests = (page: Page) => {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('?getSpecList')) seen.push(request.postData() ?? '');
  });
  return seen;
};

describe.each<Look>(['android', 'ios'])('the app shell, %s look', (look) => {
  it('opens on the login state, and a path that matches no state falls back to it', async () => {
    const { context, page, logs } = await openPhone(system.browser(), system.server().url, look);
    await loginScreen(page);
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await page.locator('html').getAttribute('mode')).toBe(look === 'ios' ? 'ios' : 'md');
    expect(logs).toContain(
      'stateChanged->{"name":"login","url":"/login","cache":false,"controller":"loginCtrl"}',
    );

    await page.goto(`${system.server().url}/home`);
    await loginScreen(page);
    expect(new URL(page.url()).pathname).toBe('/login');
    await context.close();
  });

  it('switches tabs, building each tab afresh on every visit', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, look);
    const requests = specListRequests(page);
    await logIn(page);
    await expect.poll(() => requests.length).toBe(1);

    // The special-training tab is left out, as the login already opened it; coming back to it
    // after the loop must raise the count from 1 to 2, which shows that it was built again.
    for (const [tab, title] of [
      ['quiztrain', '抢答训练'],
      ['score', '历史得分'],
      ['sysset', '设置'],
    ]) {
      await page.locator(`#tab-button-${tab}`).click();
      await page.waitForURL(`**/tab/${tab}`);
      await expect
        .poll(() => page.locator('ion-title').filter({ visible: true }).first().innerText())
        .toBe(title);
    }
    await page.locator('#tab-button-spectrain').click();
    await page.waitForURL('**/tab/spectrain');
    await expect.poll(() => requests.length).toBe(2);
    await page.locator('.list-row').first().waitFor();

    await page
      .locator('ion-tab-bar')
      .screenshot({ path: join(SCREENSHOTS, `tab-bar-${look}.png`) });
    await context.close();
  });

  it('shows an alert that can be answered', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, look);
    await page.locator('.login-button').click();
    expect(await popupText(page)).toBe('请输入您的手机号');
    expect(await page.locator('ion-alert .alert-title').innerText()).toBe('提示');
    await answerPopup(page, '确定');
    expect(await page.locator('ion-alert').count()).toBe(0);
    await context.close();
  });

  // Opened without a login, the task list fails to load and the hint appears; the click on
  // `.list-query` raises it a second time.
  it('lets a second hint replace the first and hide 1000 ms after itself', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, look, {
      path: '/tab/spectrain',
    });
    const hint = page.locator('ion-loading', { hasText: '加载任务列表失败' });
    await hint.waitFor({ state: 'visible' });
    const first = Date.now();
    await page.waitForTimeout(500);
    await page.locator('.list-query').click();
    const second = Date.now();
    // With the first hint at 0 ms and the second at about 500, this looks at about 1300: the first
    // hint's 1000 ms are over, the second's run until about 1500. One hint must still show, so the
    // first one's end may not have closed it.
    await page.waitForTimeout(Math.max(0, first + 1300 - Date.now()));
    expect(await page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(1);
    await expect.poll(() => hint.isVisible()).toBe(true);
    await hint.waitFor({ state: 'detached', timeout: 3000 });
    // 900 rather than 1000, because `second` is read after the click has returned, so the hint may
    // have started a little earlier.
    expect(Date.now() - second).toBeGreaterThanOrEqual(900);
    await context.close();
  });
});

describe('a confirmation', () => {
  it('can be answered: the exit question on the login screen, cancelled, leaves everything as it was', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, 'android');
    await loginScreen(page);
    await pressBack(page);
    expect(await popupText(page)).toBe('确定要退出程序吗？');
    await answerPopup(page, '取消');
    expect(new URL(page.url()).pathname).toBe('/login');
    await context.close();
  });
});
