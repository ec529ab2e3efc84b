/*
 * Drives the settings tab in a browser against a running server: the update check with its
 * download, the password change, and a password change that meets an expired login. Module-level
 * code first writes a package to a temporary directory and points two environment variables at it,
 * then calls `useSystem`, whose server and browser the tests share. Each test opens its own phone
 * and closes that context at the end, so altered replies stay with one page. The password test
 * does change the account on the shared server, so it sets the demo password again before it ends.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EXPIRED_LOGIN_CODE } from '@training/protocol';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  answerPopup,
  DEMO,
  openPhone,
  popupText,
  pressBack,
  SCREENSHOTS,
  type Look,
} from './harness';
import { logIn, typeInto, useSystem } from './steps';

// The server announces a version above the build's (1.0.0) and serves a package of its own.
const packageDir = mkdtempSync(join(tmpdir(), 'sysset-e2e-'));
/**
 * The name matters: the tests look for requests ending in `/demo.apk` and intercept
 * `/nuvam/demo.apk`.
 */
const packageFile = join(packageDir, 'demo.apk');
/**
 * 3 MiB is large enough for the throttled download to last about a second and a half, so several
 * progress texts can appear.
 */
const packageBytes = Buffer.alloc(3 * 1024 * 1024, 7);
writeFileSync(packageFile, packageBytes);
/**
 * Computed from the same bytes that go to disk, so it is the digest the version reply must carry.
 */
const packageDigest = createHash('sha256').update(packageBytes).digest('hex');
/**
 * Taken before the two assignments below; a variable that was not set is kept as undefined.
 */
const savedEnv = { apk: process.env.TRAINING_APK, version: process.env.TRAINING_APP_VERSION };
process.env.TRAINING_APK = packageFile;
process.env.TRAINING_APP_VERSION = '1.0.1';
const system = useSystem();
afterAll(() => {
  for (const [key, value] of [
    ['TRAINING_APK', savedEnv.apk],
    ['TRAINING_APP_VERSION', savedEnv.version],
  ] as const) {
    // Assigning undefined to a `process.env` entry would store the text "undefined", so a variable
    // that was unset before has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(packageDir, { recursive: true, force: true });
});

/**
 * The part of a log line that shows the package was passed on for installation: expected once
 * after a good download and not at all after a refused one.
 */
const HAND_OFF = 'as application/vnd.android.package-archive';

/** The popup on top: its title, its lines (red ones marked) and its buttons. */
async function popup(page: Page) {
  // One alert can still be in the document while the next opens, so the last one is taken as the
  // one on top.
  const alert = page.locator('ion-alert').last();
  await alert.waitFor({ state: 'visible' });
  // Title and button texts are trimmed, the lines are not. A line with the class `popup-line-red`
  // gets "[red] " in front, so one `toEqual` checks wording, order and colour together.
  return {
    title: (await alert.locator('.alert-title').innerText()).trim(),
    lines: await alert
      .locator('.popup-line')
      .evaluateAll((lines) =>
        lines.map((l) => (l.classList.contains('popup-line-red') ? '[red] ' : '') + l.textContent),
      ),
    buttons: (await alert.locator('button').allInnerTexts()).map((t) => t.trim()),
  };
}

/** Every text the loading overlay shows, in turn. */
async function recordOverlay(page: Page): Promise<() => Promise<string[]>> {
  // Call this before the action under test: texts shown earlier are not recorded, and a full page
  // load would drop both the observer and the list.
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { __overlayTexts: seen });
    // `characterData` is needed for text that changes inside an existing node, `childList` for an
    // overlay that is added or replaced.
    new MutationObserver(() => {
      const loading = document.querySelector('ion-loading:not(.overlay-hidden)');
      const text = loading?.querySelector('.loading-content')?.textContent?.trim() ?? '';
      // Empty text and repeats of the last entry are skipped: 0%, 0%, 12% is recorded as 0%, 12%.
      // A text that returns after a different one is recorded again.
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Each call of the returned function fetches a copy of the list as it stands at that moment.
  return () =>
    page.evaluate(() => (window as unknown as { __overlayTexts: string[] }).__overlayTexts);
}

/** Has the server's version reply say something else. */
async function announce(page: Page, change: (body: Record<string, unknown>) => void) {
  // Register this before the login, because the login already triggers a version check. The
  // request still goes to the server, and status and headers of the real reply are kept.
  await page.route('**/shController.do?getSysVersion', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as Record<string, unknown>;
    // `change` edits the body in place; its return value is ignored, so callers can pass a bare
    // assignment.
    change(body);
    await route.fulfill({ response, json: body });
  });
}

/**
 * Gives the number of overlays still showing, so callers poll it until it is 0.
 */
const overlayGone = (page: Page) => page.locator('ion-loading:not(.overlay-hidden)').count();

/**
 * On Android this expects the upgrade dialog after the login and dismisses it. Tests that need
 * that dialog, or that announce the installed version, call `logIn` themselves.
 */
async function openSettings(page: Page, look: Look, credentials = DEMO, options = {}) {
  await logIn(page, credentials, options);
  if (look === 'android') {
    // The check after the login finds the server's higher version.
    expect((await popup(page)).title).toBe('版本升级');
    // The dialog lies over the page and would block the click on the tab below.
    await answerPopup(page, '取消');
  }
  await page.locator('#tab-button-sysset').click();
  await page.waitForURL('**/tab/sysset');
  await page.locator('.sysset-entry').first().waitFor();
}

describe('the update on Android', () => {
  it('upgrades: the dialog, the download with progress, the digest, the hand-off', async () => {
    const { context, page, logs } = await openPhone(
      system.browser(),
      system.server().url,
      'android',
    );
    await openSettings(page, 'android');
    expect(await page.locator('.sysset-entry').allInnerTexts()).toEqual([
      '重新登录',
      '修改密码',
      '检查更新',
      '退出程序',
    ]);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENSHOTS, 'sysset-android.png') });

    // The wait starts before the click; started afterwards, it could miss a quick reply.
    const versionReply = page.waitForResponse('**/shController.do?getSysVersion');
    await page.locator('.sysset-entry', { hasText: '检查更新' }).click();
    // The digest the package is checked against.
    expect(((await (await versionReply).json()) as { sha256?: string }).sha256).toBe(packageDigest);
    expect(await popup(page)).toEqual({
      title: '版本升级',
      lines: ['当前版本：1.0.0', '最新版本：1.0.1'],
      buttons: ['取消', '升级'],
    });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENSHOTS, 'update-dialog-android.png') });

    // A slow network, so that the progress shows in steps.
    const cdp = await context.newCDPSession(page);
    // At 2 MiB per second the 3 MiB package takes about 1.5 seconds. An upload value of -1 means
    // no limit.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 2 * 1024 * 1024,
      uploadThroughput: -1,
    });
    // Recording starts before "升级" is tapped, so that the opening 0% text is caught too.
    const overlayTexts = await recordOverlay(page);
    const downloads: string[] = [];
    // The `&&` serves as a condition: only requests for the package are noted, which lets the test
    // prove that it was fetched exactly once.
    page.on('request', (r) => r.url().endsWith('/demo.apk') && downloads.push(r.url()));
    await answerPopup(page, '升级');
    await page.locator('ion-loading .loading-content', { hasText: '正在下载，进度' }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'update-progress-android.png') });
    expect(await popupText(page)).toBe('下载完成');
    expect(downloads).toEqual([`${system.server().url}/nuvam/demo.apk`]);
    expect(logs.filter((line) => line.includes(HAND_OFF))).toHaveLength(1);
    // Polled because the overlay may still be closing when the popup is already visible.
    await expect.poll(() => overlayGone(page)).toBe(0);
    const texts = await overlayTexts();
    expect(texts[0]).toBe('已经下载：0%');
    // "正在下载，进度：42%" yields 42. The opening "已经下载：0%" has another wording, does not match and is
    // filtered out as undefined.
    const percentages = texts
      .map((t) => /^正在下载，进度：(\d+)%$/.exec(t)?.[1])
      .filter((p) => p !== undefined)
      .map(Number);
    expect(percentages.length).toBeGreaterThan(2);
    // The progress may stand still but not go back. The copy is essential: `sort` works in place,
    // and sorting `percentages` itself would compare the array with itself.
    expect(percentages).toEqual([...percentages].sort((a, b) => a - b));
    expect(percentages.at(-1)).toBeLessThan(100);
    await answerPopup(page, '确定');
    await context.close();
  });

  it('a package that is not the one announced is refused and not handed over', async () => {
    const { context, page, logs } = await openPhone(
      system.browser(),
      system.server().url,
      'android',
    );
    // Dropping the first byte and appending an 8 keeps the length at 3 MiB and changes only the
    // last byte, so a comparison of sizes would not notice. The version reply still carries the
    // digest of the real package.
    await page.route('**/nuvam/demo.apk', (route) =>
      route.fulfill({
        contentType: 'application/vnd.android.package-archive',
        body: Buffer.concat([packageBytes.subarray(1), Buffer.from([8])]),
      }),
    );
    await openSettings(page, 'android');
    await page.locator('.sysset-entry', { hasText: '检查更新' }).click();
    await popup(page);
    await answerPopup(page, '升级');
    expect(await popupText(page)).toBe(
      '安装包校验失败：下载的文件与服务器公布的不一致，可能已损坏或被篡改，已删除，未安装。',
    );
    await expect.poll(() => overlayGone(page)).toBe(0);
    // Read after the refusal is shown and the overlay is gone, so the log covers the whole
    // attempt.
    expect(logs.filter((line) => line.includes(HAND_OFF))).toEqual([]);
    await context.close();
  });

  it('a lower version is offered as a downgrade, in red', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, 'android');
    // 0.9.5 is below the installed 1.0.0, which turns the dialog into a downgrade with a red
    // warning and a different button.
    await announce(page, (body) => (body.version = '0.9.5'));
    await logIn(page);
    // The check after the login comes without the up-to-date hint, here with the downgrade.
    expect(await popup(page)).toEqual({
      title: '版本升级',
      lines: [
        '当前版本：1.0.0',
        '最新版本：0.9.5',
        '[red] 注意：服务器上的版本比当前已安装的应用版本要低，确定要降级吗？',
      ],
      buttons: ['取消', '降级'],
    });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENSHOTS, 'downgrade-dialog-android.png') });
    await answerPopup(page, '取消');
    await context.close();
  });

  it('the same version: up to date, said only when asked', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, 'android');
    await announce(page, (body) => (body.version = '1.0.0'));
    await logIn(page);
    await page.locator('#tab-button-sysset').click();
    await page.locator('.sysset-entry').first().waitFor();
    // `count` does not wait. By now the tab has taken a click, which an alert on top would have
    // blocked.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await page.locator('.sysset-entry', { hasText: '检查更新' }).click();
    expect(await popupText(page)).toBe('当前已是最新版本[1.0.0]，不需要升级！');
    await answerPopup(page, '确定');
    await context.close();
  });
});

describe('the iOS look', () => {
  it('has only "重新登录" and "修改密码", and the sheet', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, 'ios');
    await openSettings(page, 'ios');
    expect(await page.locator('.sysset-entry').allInnerTexts()).toEqual(['重新登录', '修改密码']);
    expect(await page.locator('.sysset-header').innerText()).toBe('通用');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENSHOTS, 'sysset-ios.png') });
    await page.locator('.sysset-entry', { hasText: '修改密码' }).click();
    await page.locator('.password-card').waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(SCREENSHOTS, 'password-sheet-ios.png') });
    // All fields are still empty here; the old password is the first one asked for.
    await page.locator('.password-card ion-button', { hasText: '确认' }).click();
    expect(await popupText(page)).toBe('请输入原密码');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENSHOTS, 'password-alert-ios.png') });
    // A back press takes the alert, then the sheet.
    await pressBack(page);
    await pressBack(page);
    await expect.poll(() => page.locator('.password-card').isVisible()).toBe(false);
    // Both presses were used up by the overlays, so the settings tab is still the current page.
    expect(new URL(page.url()).pathname).toBe('/tab/sysset');
    await context.close();
  });
});

describe.each<Look>(['android'])('the password, %s look', (look) => {
  it('changes it, logs in again with the new one, and the form remembers the new one', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, look);
    await openSettings(page, look);
    const sheet = page.locator('.password-card');
    await page.locator('.sysset-entry', { hasText: '修改密码' }).click();
    await sheet.waitFor();

    // The checks come before anything is sent.
    await typeInto(page, 'ori_pass', DEMO.password);
    await typeInto(page, 'new_pass', 'abc');
    await typeInto(page, 'new_pass2', 'abd');
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENSHOTS, `password-sheet-${look}.png`) });
    await sheet.locator('ion-button', { hasText: '确认' }).click();
    expect(await popupText(page)).toBe('抱歉，两次输入的密码不一致');
    await answerPopup(page, '确定');

    // A wrong old password keeps the sheet as typed.
    await typeInto(page, 'ori_pass', 'wrong-old');
    await typeInto(page, 'new_pass', 'new-secret');
    await typeInto(page, 'new_pass2', 'new-secret');
    await sheet.locator('ion-button', { hasText: '确认' }).click();
    expect(await popupText(page)).toBe('原密码不正确');
    await answerPopup(page, '确定');
    expect(await page.locator('input[name="new_pass"]').inputValue()).toBe('new-secret');

    // Only the old password is typed again. The change succeeds with the new one left in the other
    // two fields from the refused attempt.
    await typeInto(page, 'ori_pass', DEMO.password);
    await sheet.locator('ion-button', { hasText: '确认' }).click();
    expect(await popupText(page)).toBe('密码修改成功');
    await expect.poll(() => sheet.isVisible()).toBe(false);
    await answerPopup(page, '确定');

    // "取消" keeps what was typed only until the sheet opens again.
    await page.locator('.sysset-entry', { hasText: '修改密码' }).click();
    expect(await page.locator('input[name="ori_pass"]').inputValue()).toBe('');
    await typeInto(page, 'ori_pass', 'typed');
    await sheet.locator('ion-button', { hasText: '取消' }).click();
    await expect.poll(() => sheet.isVisible()).toBe(false);

    await page.locator('.sysset-entry', { hasText: '重新登录' }).click();
    await page.waitForURL('**/login');
    await page.locator('.login-panel').waitFor();
    // Remembered with "记住我": the new password, not the old one.
    await expect.poll(() => page.locator('input[name="password"]').inputValue()).toBe('new-secret');
    // This login shows that the server has taken the new password; the upgrade dialog appears
    // again and is dismissed on the way.
    await openSettings(page, look, { phone: DEMO.phone, password: 'new-secret' });

    // Back to the demo password for whoever comes next.
    await page.locator('.sysset-entry', { hasText: '修改密码' }).click();
    await typeInto(page, 'ori_pass', 'new-secret');
    await typeInto(page, 'new_pass', DEMO.password);
    await typeInto(page, 'new_pass2', DEMO.password);
    await sheet.locator('ion-button', { hasText: '确认' }).click();
    expect(await popupText(page)).toBe('密码修改成功');
    await context.close();
  });
});

describe.each<Look>(['android', 'ios'])(
  'a change whose login could not be renewed, %s look',
  (look) => {
    it('leads to a login screen that nothing covers and that holds no typed password', async () => {
      const { context, page } = await openPhone(system.browser(), system.server().url, look);
      // Without "记住我" there is nothing to renew the login with.
      await openSettings(page, look, DEMO, { remember: false });
      // The reply is made up here and the request never reaches the server, so the demo password
      // stays valid for the login at the end and nothing has to be restored.
      await page.route('**/shController.do?changePassword', (route) =>
        route.fulfill({ json: { exception: { code: EXPIRED_LOGIN_CODE, msg: '登录已过期' } } }),
      );
      const sheet = page.locator('.password-card');
      await page.locator('.sysset-entry', { hasText: '修改密码' }).click();
      await sheet.waitFor();
      await typeInto(page, 'ori_pass', DEMO.password);
      await typeInto(page, 'new_pass', 'new-secret');
      await typeInto(page, 'new_pass2', 'new-secret');
      await sheet.locator('ion-button', { hasText: '确认' }).click();
      expect(await popupText(page)).toBe('当前用户已经断开连接，是否重新登录！');
      await answerPopup(page, '确定');
      await page.waitForURL('**/login');

      // Counts elements instead of testing visibility: a sheet that is merely hidden would still
      // hold the typed passwords in its inputs.
      await expect.poll(() => sheet.count()).toBe(0);
      // The tabs are dropped, with whatever was typed on them.
      await expect.poll(() => page.locator('ion-tabs').count()).toBe(0);
      // Reads the live `value` of every input in the document, hidden ones included; the `value`
      // attribute would not show what was typed.
      const values = await page
        .locator('input')
        .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
      expect(values).not.toContain('new-secret');
      await page.screenshot({ path: join(SCREENSHOTS, `login-after-renewal-${look}.png`) });
      // "登录" takes the tap.
      await logIn(page);
      await context.close();
    });
  },
);
