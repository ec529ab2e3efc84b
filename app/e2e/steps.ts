import type { Page } from 'playwright-core';
import { DEMO } from './harness';

/** Types into an Ionic input by its name. */
export async function typeInto(page: Page, name: string, text: string): Promise<void> {
  const input = page.locator(`input[name="${name}"]`);
  await input.fill(text);
}

/** Logs the demo member in through the login screen and waits for the special-training list. */
export async function logIn(
  page: Page,
  credentials: { phone: string; password: string } = DEMO,
): Promise<void> {
  await page.locator('.login-panel').waitFor();
  await typeInto(page, 'phone', credentials.phone);
  await typeInto(page, 'password', credentials.password);
  await page.locator('.login-button').click();
  await page.waitForURL('**/tab/spectrain');
}
