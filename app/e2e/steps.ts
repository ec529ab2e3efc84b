import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { DEMO, launchBrowser, SCREENSHOTS, startServer, type RunningServer } from './harness';

/** A training server with demo data and a browser for the tests of one file. */
export function useSystem(): { server: () => RunningServer; browser: () => Browser } {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    mkdirSync(SCREENSHOTS, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  return { server: () => server!, browser: () => browser! };
}

/** Types into an Ionic input by its name. */
export async function typeInto(page: Page, name: string, text: string): Promise<void> {
  const input = page.locator(`input[name="${name}"]`);
  await input.fill(text);
}

/**
 * Waits for the login screen itself: index.html paints a copy of the form before the app has
 * run, and the screen takes it over (and removes it) once it is shown.
 */
export async function loginScreen(page: Page): Promise<void> {
  await page.locator('#painted-login').waitFor({ state: 'detached' });
  await page.locator('.login-panel').waitFor();
}

/**
 * Logs the demo member in through the login screen and waits for the special-training list;
 * `remember: false` turns "记住我" off, so no credentials are stored for a silent renewal.
 */
export async function logIn(
  page: Page,
  credentials: { phone: string; password: string } = DEMO,
  { remember = true } = {},
): Promise<void> {
  await loginScreen(page);
  await typeInto(page, 'phone', credentials.phone);
  await typeInto(page, 'password', credentials.password);
  if (!remember) await page.locator('input[name="remember"]').uncheck();
  await page.locator('.login-button').click();
  await page.waitForURL('**/tab/spectrain');
}

/** The screen on top: Ionic keeps the screens below it in the page, hidden. */
export const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

export const visible = (page: Page, selector: string, text?: string) =>
  page.locator(selector, text === undefined ? {} : { hasText: text }).filter({ visible: true });

/**
 * Waits until no screen is moving and nothing fades, inside Ionic's elements too: a tap's ripple
 * tints its button until Ionic removes it, a while after its animation.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const still = (root: Document | ShadowRoot): boolean =>
      root.getAnimations().every((a) => a.playState !== 'running') &&
      root.querySelector('.ripple-effect') === null &&
      [...root.querySelectorAll('*')].every((el) => !el.shadowRoot || still(el.shadowRoot));
    return (
      document.querySelector('.ion-page-invisible, ion-loading:not(.overlay-hidden)') === null &&
      still(document)
    );
  });
}

export async function openTab(page: Page, tab: 'spectrain' | 'quiztrain' | 'score' | 'sysset') {
  await page.locator(`#tab-button-${tab}`).click();
  await page.waitForURL(`**/tab/${tab}`);
}

/** The screen states a tour of the app shows, in its order. */
export const SCREEN_STATES = [
  'login',
  'specialList',
  'quickList',
  'points',
  'settingsWithSheet',
  'detail',
  'question',
  'lockedQuestion',
  'explanation',
] as const;
export type ScreenState = (typeof SCREEN_STATES)[number];

/**
 * Takes the demo member through every screen, from the login screen to the explanation sheet,
 * and calls `at` on each state once it shows. The question has a long paper name; the locked
 * one was answered right before, and its explanation is the last state.
 */
export async function tourScreens(
  page: Page,
  at: (state: ScreenState) => Promise<void>,
): Promise<void> {
  await loginScreen(page);
  await at('login');
  await logIn(page);
  await visible(page, '.list-row').first().waitFor();
  await at('specialList');
  await openTab(page, 'quiztrain');
  // With the countdowns running: their lines are part of what is looked at.
  await visible(page, '.row-note', '秒').first().waitFor();
  await at('quickList');
  await openTab(page, 'score');
  await visible(page, '.list-row').first().waitFor();
  await at('points');
  await openTab(page, 'sysset');
  await visible(page, '.sysset-entry', '修改密码').click();
  await page.locator('.password-card').waitFor();
  await at('settingsWithSheet');
  await page.locator('.password-card ion-button', { hasText: '取消' }).click();
  await page.locator('.password-card').waitFor({ state: 'hidden' });

  await openTab(page, 'spectrain');
  await visible(page, '.list-row', '消防安全知识专题').click();
  await shown(page).locator('.grid-button').first().waitFor();
  await at('detail');
  await shown(page).locator('.grid-button', { hasText: '3' }).click();
  await shown(page).locator('.question-option').first().waitFor();
  await at('question');
  await shown(page).locator('.title-back').click();
  await shown(page).locator('.grid-button', { hasText: '1' }).click();
  await shown(page).locator('.question-option input:checked').waitFor();
  await at('lockedQuestion');
  await shown(page).locator('.question-button', { hasText: '答案解析' }).click();
  await shown(page).locator('.answer-sheet').waitFor();
  await at('explanation');
}
