/*
 * Drives the login flow and the list behind it in a browser, checking both what the page shows and
 * the request bodies it sends. The tests share one running system but each opens a context of its
 * own, so logins and remembered values do not leak between them. Request recording and route holds
 * act only on later traffic, so they are set up before the step they observe. The first group
 * covers login and the list in both looks, the second the form that stands in the page before the
 * app's script runs, and the last a stopped server, an offline phone and the back button.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DEMO,
  openPhone,
  PHONE,
  popupText,
  popupsReady,
  pressBack,
  SCREENSHOTS,
  setOnline,
  startServer,
  type Look,
} from './harness';
import { logIn, loginScreen, typeInto, useSystem } from './steps';

const system = useSystem();

/** The bodies of the list requests the page sends. */
function listRequests(page: Page): string[] {
  // The array is handed out at once and keeps filling, so a test can poll its last entry or
  // compare its length before and after a step. Requests sent before this call are missing from
  // it.
  const bodies: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('?getSpecList')) bodies.push(request.postData() ?? '');
  });
  return bodies;
}

// The text as the DOM holds it: a row below the screen has no rendered text until it is laid out.
const rowNames = (page: Page) =>
  page.locator('.list-row .row-lines p:first-child').allTextContents();

/**
 * The name is matched as a substring of the row's text and must fit exactly one row, since
 * Playwright refuses to read from a locator that matches several.
 */
async function rowBadge(page: Page, name: string) {
  const row = page.locator('.list-row', { hasText: name });
  const badge = row.locator('.row-badge');
  return { text: await badge.innerText(), className: await badge.getAttribute('class') };
}

describe.each<Look>(['android', 'ios'])(
  'logging in and the special-training list, %s look',
  (look) => {
    it('logs in with remember-me and lists the papers with their badges', async () => {
      const { context, page } = await openPhone(system.browser(), system.server().url, look);
      await loginScreen(page);
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(SCREENSHOTS, `login-${look}.png`) });
      // Recording has to start before the login, because the login sets off the first list request
      // and that one is expected at index 0.
      const requests = listRequests(page);
      await logIn(page);
      await page.locator('.list-row').first().waitFor();
      expect(requests[0]).toBe('userId=1&begin=0&pageSize=20');
      expect(await rowBadge(page, '急救常识专题')).toMatchObject({ text: '已结束' });
      expect((await rowBadge(page, '急救常识专题')).className).toContain('badge-green');
      expect(await rowBadge(page, '信息安全专题')).toMatchObject({ text: '未开始' });
      expect((await rowBadge(page, '信息安全专题')).className).toContain('badge-orange');
      expect(await rowBadge(page, '三种题型练习')).toMatchObject({ text: '进行中' });
      await page.screenshot({ path: join(SCREENSHOTS, `list-${look}.png`) });

      // Every row opens its paper as a special-topic paper; the title bar's arrow comes back.
      // (A paper already answered: an untouched one opens its first question by itself.)
      await page.locator('.list-row', { hasText: '急救常识专题' }).click();
      await page.waitForURL(/\/quizdetail\/\d+\/1$/);
      // Ionic keeps the screen underneath in the DOM, so more than one back arrow can match; only
      // the visible one belongs to the paper.
      await page.locator('.title-back').filter({ visible: true }).click();
      await page.waitForURL('**/tab/spectrain');

      // The form is filled from the remembered credentials after a reload.
      await page.goto(`${system.server().url}/login`);
      await loginScreen(page);
      // The fields may be filled after the screen appears, hence the poll. The password is then
      // read once without waiting, which relies on both values arriving together.
      await expect.poll(() => page.locator('input[name="phone"]').inputValue()).toBe(DEMO.phone);
      expect(await page.locator('input[name="password"]').inputValue()).toBe(DEMO.password);
      await context.close();
    });

    it('searches, refreshes by pulling, and loads the next page by scrolling', async () => {
      const { context, page } = await openPhone(system.browser(), system.server().url, look);
      const requests = listRequests(page);
      await logIn(page);
      await page.locator('.list-row').first().waitFor();
      // Exactly one page of rows: the count equals the pageSize of the request, and the demo data
      // must hold more than that for the scrolling step to work.
      expect(await page.locator('.list-row').count()).toBe(20);

      // Scrolling to the end asks for the rows after the first 20.
      await page.locator('ion-infinite-scroll').scrollIntoViewIfNeeded();
      await expect.poll(() => requests.at(-1)).toBe('userId=1&begin=20&pageSize=20');
      await expect.poll(() => page.locator('.list-row').count()).toBeGreaterThan(20);
      // When the second page is in, the scroll control has to be gone from the DOM, not just idle.
      await expect.poll(() => page.locator('ion-infinite-scroll').count()).toBe(0);

      // Search: only matching rows, and the text goes trimmed.
      await typeInto(page, 'search', '  消防 ');
      await page.locator('.list-query').click();
      // The percent-encoded bytes are 消防 in UTF-8, without the typed spaces. begin is back at 0,
      // so a search starts from the first row even after scrolling had moved it to 20.
      await expect
        .poll(() => requests.at(-1))
        .toBe('userId=1&paperName=%E6%B6%88%E9%98%B2&begin=0&pageSize=20');
      // An empty list would let the loop below pass without checking a single name, so at least
      // one row is required first.
      await expect.poll(async () => (await rowNames(page)).length).toBeGreaterThan(0);
      for (const name of await rowNames(page)) expect(name).toContain('消防');

      // Pull to refresh. Ionic's pull gesture itself does not follow emulated
      // touches, so the test checks the control's text and what its release starts.
      const sent = requests.length;
      const refresher = page.locator('ion-refresher');
      expect(await refresher.locator('.refresher-pulling-text').innerText()).toBe('下拉刷新');
      await refresher.evaluate((el) =>
        el.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true })),
      );
      // Exactly one more request than before the release; a refresh that asked twice would fail
      // here. Its body keeps the search text and begins at row 0.
      await expect.poll(() => requests.length).toBe(sent + 1);
      expect(requests.at(-1)).toBe('userId=1&paperName=%E6%B6%88%E9%98%B2&begin=0&pageSize=20');
      await context.close();
    });

    it('builds the list once out of sight on the login screen and leaves nothing of it', async () => {
      const { context, page } = await openPhone(system.browser(), system.server().url, look);
      // Counts the list rows ever added to the page, from its start.
      await page.addInitScript(() => {
        // A set of elements, not a running count: a row met on several mutations counts once, and
        // a row already removed from the page still counts. That is how a list that has vanished
        // can be proved to have existed.
        const seen = new Set<Element>();
        new MutationObserver(() => {
          for (const row of document.querySelectorAll('.list-row')) seen.add(row);
          Object.assign(window, { __rowsSeen: seen.size });
        }).observe(document, { childList: true, subtree: true });
      });
      // An init script runs only on navigations that follow it, so the page is loaded again to
      // have the observer in place before the page's own scripts.
      await page.reload();
      await loginScreen(page);
      const rowsSeen = () => page.evaluate(() => (window as { __rowsSeen?: number }).__rowsSeen);
      // The value is undefined until the first mutation is reported; the poll retries through
      // that.
      await expect.poll(rowsSeen).toBeGreaterThan(0);
      await expect.poll(() => page.locator('.list-row').count()).toBe(0);
      // No inert container may be left directly under the body either, even an empty one.
      expect(await page.locator('body > [inert]').count()).toBe(0);

      await logIn(page);
      await page.locator('.list-row').first().waitFor();
      // Exactly 20 again: rows from the hidden build must not add to those of the real list.
      expect(await page.locator('.list-row').count()).toBe(20);
      await context.close();
    });

    it("shows the server's message for a wrong password", async () => {
      const { context, page } = await openPhone(system.browser(), system.server().url, look);
      await loginScreen(page);
      await typeInto(page, 'phone', DEMO.phone);
      await typeInto(page, 'password', 'not-the-password');
      await page.locator('.login-button').click();
      expect(await popupText(page)).toBe('用户名或密码错误');
      // Ionic marks a loading overlay that is not showing with overlay-hidden, so this counts only
      // visible ones. It is polled because the overlay may still be closing when the message is
      // up.
      await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
      await context.close();
    });
  },
);

describe('the login form painted before the app has run', () => {
  /** Holds the app's own code back until `release` is called, so only the painted form is up. */
  async function holdTheApp(page: Page): Promise<() => void> {
    // The promise executor runs synchronously, so release is set before the function goes on; the
    // exclamation mark tells TypeScript what it cannot work out itself.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the entry script is held; other requests pass. The route must be registered before the
    // navigation. Once released, the promise stays resolved, so later loads of the script go
    // straight through.
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    return release;
  }

  it.each<Look>(['android', 'ios'])(
    'takes what the member typed and the tap on 登录 over to the login screen (%s look)',
    async (look) => {
      // The context is opened by hand so that the hold is in place before the first navigation.
      const context = await system.browser().newContext(PHONE);
      const page = await context.newPage();
      const release = await holdTheApp(page);
      // By default goto waits for the load event, which the held script would keep from coming.
      // Waiting only for the commit lets the test reach the painted form.
      await page.goto(`${system.server().url}/?platform=${look}`, { waitUntil: 'commit' });
      const painted = page.locator('#painted-login');
      await painted.locator('input[name="phone"]').fill(DEMO.phone);
      await painted.locator('input[name="password"]').fill(DEMO.password);
      await painted.locator('.login-button').click();
      // Shows that the tap landed while the app had not yet drawn its own form. After the release
      // nothing more is tapped, so reaching the list proves the earlier tap was carried over.
      expect(await page.locator('#app .login-panel').count()).toBe(0);
      release();
      await page.waitForURL('**/tab/spectrain');
      expect(await painted.count()).toBe(0);
      await context.close();
    },
  );

  it("agrees with the login screen on every field and on the tab's remembered look", async () => {
    const context = await system.browser().newContext(PHONE);
    const page = await context.newPage();
    // The first visit presents iOS, which the tab remembers; the next names no look at all.
    await page.goto(`${system.server().url}/?platform=ios`);
    await loginScreen(page);
    // Held only from the second visit on: the first must run the app fully so that the look gets
    // remembered.
    const release = await holdTheApp(page);
    await page.goto(`${system.server().url}/`, { waitUntil: 'commit' });
    const painted = page.locator('#painted-login');
    await painted.waitFor();
    expect(await page.locator('html').getAttribute('mode')).toBe('ios');
    const names = (inputs: typeof painted) =>
      inputs.locator('input').evaluateAll((all) => all.map((e) => (e as HTMLInputElement).name));
    // Read before the release, while the painted form still exists. The later comparison is of
    // arrays, so the order of the fields counts as well as their names.
    const paintedNames = await names(painted);
    await painted.locator('input[name="phone"]').fill('13911112222');
    // One click is expected to end up unchecked, so the box starts out checked and the change made
    // by hand must survive the handover.
    await painted.locator('input[name="remember"]').click();
    // Focus comes last because clicking the checkbox would move it away again.
    await painted.locator('input[name="password"]').focus();
    release();
    await loginScreen(page);
    const form = page.locator('#app .login-panel');
    expect(await names(form)).toEqual(paintedNames);
    expect(await form.locator('input[name="phone"]').inputValue()).toBe('13911112222');
    expect(await form.locator('input[name="remember"]').isChecked()).toBe(false);
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name))
      .toBe('password');
    await context.close();
  });

  // What shows before the app's code has run, and what the login screen shows after it.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
  ] as const)(
    'on a %s phone paints a %s form from the first paint on',
    async (colorScheme, paint) => {
      const context = await system.browser().newContext({ ...PHONE, colorScheme });
      const page = await context.newPage();
      const release = await holdTheApp(page);
      await page.goto(`${system.server().url}/?platform=ios`, { waitUntil: 'commit' });
      await page.locator('#painted-login .login-fields').waitFor();
      /** Dark or light: the page, the panel of fields and the text typed into it. */
      const paints = (form: string) =>
        page.evaluate((form) => {
          const tone = (css: string) => {
            // A computed colour such as rgb(30, 30, 30) has no fourth number, so alpha defaults to
            // 1. Below half opacity the colour counts as see-through and gives null.
            const [r, g, b, a = 1] = css.match(/[\d.]+/g)!.map(Number);
            if (a < 0.5) return null;
            const lin = (c: number) =>
              (c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
            // Relative luminance from linearised sRGB, 0 for black to 1 for white. rgb(30, 30, 30)
            // gives about 0.013 and is dark, rgb(204, 204, 204) about 0.604 and is light, rgb(128,
            // 128, 128) about 0.22. That last one is "between", which matches no expectation and
            // so fails the test.
            const luminance = 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
            return luminance < 0.03 ? 'dark' : luminance > 0.6 ? 'light' : 'between';
          };
          const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
          // Where the body is see-through the canvas shows, dark when the page takes a dark scheme.
          const canvas =
            style('html').colorScheme.includes('dark') &&
            matchMedia('(prefers-color-scheme: dark)').matches
              ? 'dark'
              : 'light';
          // Only the page falls back to the canvas; a see-through panel or text stays null and
          // fails the comparison.
          return {
            page: tone(style('body').backgroundColor) ?? canvas,
            panel: tone(style(`${form} .login-fields`).backgroundColor),
            text: tone(style(`${form} .login-input`).color),
          };
        }, form);
      const expected =
        paint === 'dark'
          ? { page: 'dark', panel: 'dark', text: 'light' }
          : { page: 'light', panel: 'light', text: 'dark' };
      expect(await paints('#painted-login')).toEqual(expected);
      release();
      await loginScreen(page);
      expect(await paints('#app')).toEqual(expected);
      await context.close();
    },
  );

  it('is dropped when the first screen is not the login screen', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, 'android');
    await logIn(page);
    await page.reload();
    await page.locator('ion-tab-bar').waitFor();
    // Checked without polling: by the time the tab bar shows, the painted form must already be
    // gone.
    expect(await page.locator('#painted-login').count()).toBe(0);
    await context.close();
  });
});

describe('a network that misbehaves', () => {
  it("with the server stopped: the reminder, then the login screen's own alert", async () => {
    // A server of its own, because stopping the shared one would break the other tests.
    const own = await startServer();
    const { context, page } = await openPhone(system.browser(), own.url, 'android');
    await loginScreen(page);
    // Waited for while the server still answers, since the page can fetch nothing from it after
    // the stop.
    await popupsReady(page);
    await own.stop();
    await typeInto(page, 'phone', DEMO.phone);
    await typeInto(page, 'password', DEMO.password);
    await page.locator('.login-button').click();
    // Both alerts are open at once, and the texts below are read in DOM order, so the reminder has
    // to be the first of the two.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(2);
    const texts = await page.locator('ion-alert .alert-message').allInnerTexts();
    expect(texts.map((t) => t.trim())).toEqual([
      '服务器连接失败，请检查网络重试！',
      '连接服务器失败，请检查网络!',
    ]);
    await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    await context.close();
  });

  it('offline on Android: the no-network confirmation', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, 'android');
    await loginScreen(page);
    await popupsReady(page);
    await setOnline(page, false);
    expect(await popupText(page)).toBe('当前没有网络，请检查');
    await setOnline(page, true);
    await context.close();
  });

  it('the back button on a tab shows the special-training tab and asks to exit (Android)', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, 'android');
    await logIn(page);
    // Moves to another tab first, so that the return to the special-training tab is a visible
    // effect of the back press. The same single press must also bring up the exit question.
    await page.locator('#tab-button-score').click();
    await page.waitForURL('**/tab/score');
    await pressBack(page);
    await page.waitForURL('**/tab/spectrain');
    expect(await popupText(page)).toBe('确定要退出程序吗？');
    await context.close();
  });
});
