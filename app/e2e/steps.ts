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
