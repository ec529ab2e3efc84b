import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { SCREENSHOTS } from '../../app/e2e/harness';

/**
 * The demo operator that `start --demo` seeds, with a password of the tests' choosing: the
 * server takes it from its environment, which the harness hands on.
 */
export const OPERATOR = {
  name: 'admin',
  password: process.env.DEMO_OPERATOR_PASSWORD ?? 'console-e2e-7',
};
process.env.DEMO_OPERATOR_PASSWORD = OPERATOR.password;

/** The two desktop sizes every page is made for. */
export const CONSOLE_VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;

/** A training server with demo data and a browser, for the tests of one file. */
export { useSystem } from '../../app/e2e/steps';

export interface ConsolePage {
  context: BrowserContext;
  page: Page;
  /** The page's errors and the console's error lines, which a sound page has none of. */
  errors: string[];
}

/** A desktop browser window on the console's login page. */
export async function openConsole(
  browser: Browser,
  baseUrl: string,
  viewport: { width: number; height: number } = CONSOLE_VIEWPORTS[0],
): Promise<ConsolePage> {
  // The operators' time zone, the server's default: times read as members see them.
  const context = await browser.newContext({
    viewport,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // The copy buttons write to the clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // A refusal is the server's answer, which the page shows and the test checks; the browser
  // logs it as a failed resource as well.
  page.on(
    'console',
    (m) =>
      m.type() === 'error' && !/^Failed to load resource/.test(m.text()) && errors.push(m.text()),
  );
  await page.goto(`${baseUrl}/admin/`);
  await page.locator('input[name="name"]').waitFor();
  return { context, page, errors };
}

/** Logs the operator in through the login page and waits for the overview. */
export async function logIn(page: Page, operator = OPERATOR): Promise<void> {
  await page.locator('input[name="name"]').fill(operator.name);
  await page.locator('input[name="password"]').fill(operator.password);
  await page.locator('.login-button').click();
  await page.locator('.shell h1', { hasText: '概览' }).waitFor();
}

/** Goes to a page through the menu and waits for its title. */
export async function openMenu(page: Page, title: string): Promise<void> {
  await page.locator('.shell-menu .el-menu-item', { hasText: title }).click();
  await page.locator('.shell h1', { hasText: title }).waitFor();
}

/** The dialog or question on top (Element Plus keeps closed ones in the page, hidden). */
export const dialog = (page: Page) =>
  page.locator('.el-dialog:visible, .el-message-box:visible').last();

/** The text of the latest message shown at the top of the page. */
export async function messageText(page: Page): Promise<string> {
  const message = page.locator('.el-message').last();
  await message.waitFor();
  return (await message.innerText()).trim();
}

/** A screenshot of the whole page, under test-results/screenshots/console-NAME-WIDTH.png. */
export async function shoot(page: Page, name: string): Promise<void> {
  const { width } = page.viewportSize()!;
  // Dialogs and messages fade in: the picture is of the page at rest.
  await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({
    path: join(SCREENSHOTS, `console-${name}-${width}.png`),
    fullPage: true,
  });
}

/** Nothing wider than the window: the page scrolls down, never sideways. */
export async function expectNoSidewaysScroll(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => {
    const content = document.querySelector('.shell-content') ?? document.documentElement;
    return content.scrollWidth - content.clientWidth;
  });
  expect(overflow).toBeLessThanOrEqual(0);
}
