import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

const ROOT = resolve(import.meta.dirname, '../..');

export const DEMO = { phone: '13800000000', password: process.env.DEMO_PASSWORD ?? '123456' };

/** Chromium from the CHROMIUM_PATH setting or the PATH; a browser is never downloaded. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface RunningServer {
  url: string;
  /** Imports papers (an import file's content, docs/server.md) into the running server's database. */
  importPapers(content: unknown): void;
  stop(): Promise<void>;
}

/**
 * The training server with demo data on a fresh database, serving the built app (or the web
 * folder given), on a free loopback port, with any settings of `env`.
 */
export async function startServer(
  options: { web?: string; env?: Record<string, string> } = {},
): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'training-e2e-'));
  const tsx = join(ROOT, 'node_modules/.bin/tsx');
  const cli = join(ROOT, 'training-server/src/cli.ts');
  const db = join(dir, 'training.db');
  const child: ChildProcess = spawn(
    tsx,
    [
      cli,
      'start',
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--demo',
      '--db',
      db,
      '--web',
      // A build elsewhere (E2E_WEB_DIR) lets parallel work test its own build.
      options.web ?? process.env.E2E_WEB_DIR ?? join(ROOT, 'app/dist'),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...options.env } },
  );
  // A test run that dies must not leave its server behind.
  const killServer = () => child.kill('SIGKILL');
  process.once('exit', killServer);
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (match) {
        clearTimeout(timer);
        // Keep draining the request log so that the pipe never blocks the server.
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        ok(match[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.on('exit', (code) => fail(new Error(`server exited (${code}):\n${out}`)));
  });
  let imports = 0;
  return {
    url,
    importPapers(content) {
      const file = join(dir, `import-${++imports}.json`);
      writeFileSync(file, JSON.stringify(content));
      const run = spawnSync(tsx, [cli, 'import', file, '--db', db], { encoding: 'utf8' });
      if (run.status !== 0) throw new Error(`import failed:\n${run.stderr}`);
    },
    async stop() {
      process.off('exit', killServer);
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export type Look = 'android' | 'ios';

/** The phone the tests and benches run on: its screen, touch and language. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
} as const;

/**
 * The phone's text at 200 %, in one of the two ways a phone enlarges it:
 * - 'root': the root's font size doubled, as iOS's Dynamic Type does through the root's
 *   -apple-system-body font and a browser through its text size. Set as Chromium's default font
 *   size (32 px for 16): what is sized in rem grows, what is sized in px does not.
 * - 'zoom': the Android web view's text zoom, which follows the system font scale: the web view
 *   sets Blink's text zoom factor, which scales every font size and fixed line height, in px or
 *   rem alike, and no other length. Desktop Chromium has no text zoom; on a mobile page its text
 *   autosizer does the same under `text-size-adjust: 200%`, set here on html and body (where
 *   Ionic sets 100% and none; no element below sets its own).
 */
export type LargeText = 'root' | 'zoom';

/** How the phone opens: its path, its text, and the context's own settings (a colour scheme). */
export interface PhoneSettings extends BrowserContextOptions {
  /** The path to open; "/" unless given. */
  path?: string;
  text?: LargeText;
  /** Readies the context (permissions, scripts) before the page opens. */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/** A phone-sized page presenting the web build as Android or iOS. */
export async function openPhone(
  browser: Browser,
  baseUrl: string,
  look: Look,
  { path = '/', text, prepare, ...options }: PhoneSettings = {},
): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await browser.newContext({ ...PHONE, ...options });
  await prepare?.(context);
  if (text === 'zoom')
    await context.addInitScript(() => {
      const zoom = new CSSStyleSheet();
      zoom.replaceSync('html, body { text-size-adjust: 200% !important }');
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, zoom];
    });
  // The phone's network is what the test says, not the host's: Chromium on a machine with
  // only a loopback interface reports itself offline and cannot be told otherwise. The
  // browser's own online/offline events are kept from the app for the same reason.
  await context.addInitScript(() => {
    // Ionic starts listening for the back button once the page has first been idle; a press
    // before that reaches no one, on a phone too. Tests press only once it listens.
    const listen = EventTarget.prototype.addEventListener;
    EventTarget.prototype.addEventListener = function (this: EventTarget, ...args) {
      if (this === document && args[0] === 'backbutton')
        Object.assign(window, { __backButton: true });
      return listen.apply(this, args);
    };
    let online = true;
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online });
    for (const type of ['online', 'offline']) {
      window.addEventListener(
        type,
        (event) => event.isTrusted && event.stopImmediatePropagation(),
        true,
      );
    }
    Object.assign(window, {
      __setOnline(value: boolean) {
        online = value;
        window.dispatchEvent(new Event(value ? 'online' : 'offline'));
      },
    });
  });
  const page = await context.newPage();
  if (text === 'root')
    await (
      await context.newCDPSession(page)
    ).send('Page.setFontSizes', {
      fontSizes: { standard: 32 },
    });
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(`${baseUrl}${path}${path.includes('?') ? '&' : '?'}platform=${look}`);
  return { context, page, logs };
}

/**
 * Waits until popups can open without the server: they are fetched once the first screen is
 * up, and a web page that has lost its server or network cannot fetch them any more.
 */
export async function popupsReady(page: Page): Promise<void> {
  await page.waitForFunction(() => customElements.get('ion-alert') !== undefined);
}

/** Takes the phone's network away or gives it back, as its system would report it. */
export async function setOnline(page: Page, online: boolean): Promise<void> {
  await page.context().setOffline(!online);
  await page.evaluate(
    (value) => (window as unknown as { __setOnline(v: boolean): void }).__setOnline(value),
    online,
  );
}

/** The visible popup's text, once one is shown. */
export async function popupText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor({ state: 'visible' });
  return (await alert.locator('.alert-message').innerText()).trim();
}

/** Answers the topmost popup with the button of that label. */
export async function answerPopup(page: Page, label: string): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('button', { hasText: label }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Presses the hardware back button, as Ionic hears it on the web. */
export async function pressBack(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as { __backButton?: boolean }).__backButton === true);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

export const SCREENSHOTS = join(ROOT, 'test-results/screenshots');
