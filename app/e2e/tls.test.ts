// The web build made for https, served through the sample HAProxy of deploy/ over TLS.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PROXY_INSTANCES, startProxy, type Proxy } from '../../training-server/test/haproxy';
import { launchBrowser, openPhone, SCREENSHOTS, startServer, type RunningServer } from './harness';
import { logIn } from './steps';

/**
 * The app's own directory, one above this one. The build runs in it, while the Vite binary comes
 * from the `node_modules` one level higher.
 */
const APP = resolve(import.meta.dirname, '..');

let web: string;
let server: RunningServer;
let proxy: Proxy;
let browser: Browser;

// The order is fixed: the server needs the finished build, and the proxy needs the server's
// address. Only the proxy and the browser can start side by side.
beforeAll(async () => {
  web = mkdtempSync(join(tmpdir(), 'training-web-https-'));
  const build = spawnSync(
    join(APP, '../node_modules/.bin/vite'),
    ['build', '--outDir', web, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: APP, encoding: 'utf8', env: { ...process.env, VITE_SERVER_SCHEME: 'https' } },
  );
  // The status is null when the process could not start or was killed by a signal, so this covers
  // those cases too.
  if (build.status !== 0) throw new Error(`the https build failed:\n${build.stderr}`);
  server = await startServer({
    web,
    env: { TRAINING_TRUST_PROXY: '127.0.0.1', TRAINING_SECURE_COOKIE: '1' },
  });
  const { host } = new URL(server.url);
  // One instance behind every server line of the sample: the app is what is tested here.
  [proxy, browser] = await Promise.all([
    startProxy(Array(PROXY_INSTANCES).fill(host)),
    launchBrowser(),
  ]);
});

// The optional calls let the cleanup run when `beforeAll` failed halfway and left some variables
// unset. The build directory goes last, after the server that uses it has stopped.
afterAll(async () => {
  await browser?.close();
  await proxy?.stop();
  await server?.stop();
  rmSync(web, { recursive: true, force: true });
});

it('logs in and lists the papers over TLS, every request to the proxy, the session Secure', async () => {
  // Chromium takes the test's own certificate; the page is a secure context all the same.
  const { context, page } = await openPhone(browser, proxy.url, 'android', {
    ignoreHTTPSErrors: true,
  });
  // Listening starts before the login so that its requests are checked as well.
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await logIn(page);
  await page.locator('.list-row').first().waitFor();
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  const commands = requests.filter((url) => url.includes('/nuvam/'));
  // Without this, the next check would also pass on an empty list.
  expect(commands.length).toBeGreaterThan(0);
  // The prefix covers scheme, host and port, so a command sent over plain HTTP or straight to the
  // server would be listed here.
  expect(commands.filter((url) => !url.startsWith(`${proxy.url}/nuvam/`))).toEqual([]);
  const session = (await context.cookies()).find((c) => c.name === 'training_session');
  expect(session).toMatchObject({ secure: true, httpOnly: true });
  await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
  await page.locator('.login-panel').waitFor({ state: 'hidden' });
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SCREENSHOTS, 'tls-list-android.png') });
  await context.close();
});
