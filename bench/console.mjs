// The operators' console: what its first page costs in bytes, and how long a cold start takes
// until it is usable, on a desktop-sized headless Chromium at 1× CPU: the login form, and
// for an operator with a live session the overview with its figures.
//
//   tsx bench/console.mjs   (after `npm run build --workspace console`; BENCH_RUNS=15, BENCH_TIMEOUT_S=180)
//
// Fails (exit 1) when the median of either is over 1 s. Chromium comes from CHROMIUM_PATH or
// the PATH; none is ever downloaded. The server listens on loopback only.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launchBrowser, startServer } from '../app/e2e/harness.ts';
import { CONSOLE_VIEWPORTS, OPERATOR } from '../console/e2e/console.ts';
import { closeAll, deadline } from './deadline.mjs';
import { stats } from './stats.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const TIMEOUT_S = Number(process.env.BENCH_TIMEOUT_S ?? 180);
const BUDGET_MS = 1000;

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const dist = process.env.TRAINING_CONSOLE_DIR ?? join(root, 'console', 'dist');
let server;
let browser;
const cleanUp = () => closeAll([() => browser?.close(), () => server?.stop()]);
const limit = deadline('console', TIMEOUT_S, cleanUp);
let failed = false;

/** Raw and gzip bytes of the scripts and styles that index.html names. */
function firstPageBytes() {
  const indexFile = join(dist, 'index.html');
  if (!existsSync(indexFile))
    throw new Error('console/dist/index.html missing: build the console first');
  const html = readFileSync(indexFile, 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/admin\/([^"]+\.(?:js|css))"/g)].map(([, f]) => {
    const bytes = readFileSync(join(dist, f));
    return { file: f, raw: bytes.length, gzip: gzipSync(bytes).length };
  });
  return {
    files,
    raw: files.reduce((n, f) => n + f.raw, 0),
    gzip: files.reduce((n, f) => n + f.gzip, 0),
  };
}

// Runs in the page before its scripts: on each frame, look for what makes the page usable and
// note performance.now() (from the navigation's start) and the requests made by then.
function watchForReady({ selector, text }) {
  const check = () => {
    const element = document.querySelector(selector);
    const box = element?.getBoundingClientRect();
    if (
      element &&
      box.width > 0 &&
      box.height > 0 &&
      !element.disabled &&
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      (!text || new RegExp(text).test(element.textContent ?? ''))
    ) {
      window.__benchReady = {
        readyMs: performance.now(),
        requests: performance.getEntriesByType('resource').length + 1,
      };
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** The login form's password field; the overview's first figure once it holds a number. */
const READY = {
  login: { path: '/admin/', selector: 'input[name="password"]' },
  overview: { path: '/admin/', selector: '[data-figure="active"]', text: '^\\s*\\d+\\s*$' },
};

async function coldStart(which, cookies) {
  const context = await browser.newContext({ viewport: CONSOLE_VIEWPORTS[0], locale: 'zh-CN' });
  try {
    if (cookies) await context.addCookies(cookies);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.addInitScript(watchForReady, READY[which]);
    await page.goto(`${server.url}${READY[which].path}`, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__benchReady, null, { timeout: 30_000 });
    return page.evaluate(() => window.__benchReady);
  } finally {
    await context.close();
  }
}

/** A live operator session's cookies, from a login through the page. */
async function sessionCookies() {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/admin/login`);
    await page.fill('input[name="name"]', OPERATOR.name);
    await page.fill('input[name="password"]', OPERATOR.password);
    await page.click('.login-button');
    await page.waitForURL(/\/admin\/$/);
    return context.cookies();
  } finally {
    await context.close();
  }
}

try {
  const bytes = firstPageBytes();
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  const cookies = await sessionCookies();
  // One of each first, unrecorded: the server's and the browser's own first time.
  await coldStart('login');
  await coldStart('overview', cookies);
  const runs = { login: [], overview: [] };
  for (let i = 0; i < RUNS; i++) {
    runs.login.push(await coldStart('login'));
    runs.overview.push(await coldStart('overview', cookies));
  }
  const result = {
    runs: RUNS,
    cpuSlowdown: 1,
    viewport: CONSOLE_VIEWPORTS[0],
    firstPageBytes: bytes,
    loginUsable: stats(runs.login.map((r) => r.readyMs)),
    overviewShown: stats(runs.overview.map((r) => r.readyMs)),
    requests: { login: runs.login[0].requests, overview: runs.overview[0].requests },
    budgetMs: BUDGET_MS,
  };
  mkdirSync(join(root, 'bench', 'results'), { recursive: true });
  writeFileSync(
    join(root, 'bench', 'results', 'console.json'),
    `${JSON.stringify(result, null, 2)}\n`,
  );
  console.log(
    `console first page: ${bytes.files.length} files, ${bytes.raw} B raw, ${bytes.gzip} B gzip`,
  );
  for (const which of ['loginUsable', 'overviewShown']) {
    const s = result[which];
    console.log(
      `${which}: median ${s.medianMs} ms (min ${s.minMs}, max ${s.maxMs}) over ${RUNS} runs`,
    );
  }
  const over = ['loginUsable', 'overviewShown'].filter((k) => result[k].medianMs > BUDGET_MS);
  if (over.length) {
    console.error(`FAIL: over the ${BUDGET_MS} ms budget: ${over.join(', ')}`);
    failed = true;
  }
} catch (error) {
  // After the deadline the failure is only the closed browser; the deadline reports and exits.
  if (limit.aborted) await new Promise(() => {});
  console.error(`bench console: ${error.stack ?? error}`);
  failed = true;
} finally {
  if (!limit.aborted) await cleanUp();
  limit.cancel();
}
process.exit(failed ? 1 : 0);
