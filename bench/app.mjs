// The built app: what the first screen costs in bytes, and how long a cold start takes to show
// the login panel on a throttled phone-sized headless Chromium.
//
//   tsx bench/app.mjs      (after `npm run build --workspace app`; BENCH_RUNS=15, BENCH_TIMEOUT_S=120)
//
// Fails (exit 1) when the entry JS is over the gzip budget. Chromium comes from CHROMIUM_PATH
// or the PATH; none is ever downloaded. The server listens on loopback only.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
// The browser tests' own way of starting the training server and Chromium.
import { launchBrowser, startServer } from '../app/e2e/harness.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const TIMEOUT_S = Number(process.env.BENCH_TIMEOUT_S ?? 120);
const ENTRY_GZIP_LIMIT = 150 * 1024;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const dist = join(root, 'app', 'dist');
let server;
let browser;
let aborted = false;

async function cleanUp() {
  // A browser that hangs must not hold the run past its deadline.
  await Promise.race([browser?.close(), new Promise((r) => setTimeout(r, 5000).unref())]);
  await Promise.race([server?.stop(), new Promise((r) => setTimeout(r, 5000).unref())]);
}

const deadline = setTimeout(async () => {
  aborted = true;
  console.error(`bench app: aborted after ${TIMEOUT_S} s`);
  await cleanUp();
  process.exit(2);
}, TIMEOUT_S * 1000);
deadline.unref();

/** Raw and gzip (zlib's default level, as a server would send it) bytes of a file in dist. */
function sizeOf(urlPath) {
  const bytes = readFileSync(join(dist, urlPath.replace(/^\//, '')));
  return { file: urlPath, raw: bytes.length, gzip: gzipSync(bytes).length };
}

function total(files) {
  return {
    files: files.length,
    raw: files.reduce((n, f) => n + f.raw, 0),
    gzip: files.reduce((n, f) => n + f.gzip, 0),
  };
}

/** The entry script, its modulepreload chunks and the stylesheets named by index.html. */
function bundle() {
  const indexFile = join(dist, 'index.html');
  if (!existsSync(indexFile)) throw new Error('app/dist/index.html missing: build the app first');
  const html = readFileSync(indexFile, 'utf8');
  const tags = [...html.matchAll(/<(script|link)\b([^>]*)>/g)].map(([, tag, attrs]) => ({
    tag,
    attrs: Object.fromEntries(
      [...attrs.matchAll(/([\w-]+)(?:\s*=\s*"([^"]*)")?/g)].map(([, k, v]) => [k, v ?? '']),
    ),
  }));
  const entries = tags.filter(
    (t) => t.tag === 'script' && t.attrs.type === 'module' && t.attrs.src,
  );
  if (entries.length !== 1) throw new Error(`expected one module script, found ${entries.length}`);
  const links = (rel) => tags.filter((t) => t.tag === 'link' && t.attrs.rel === rel);
  const entryJs = sizeOf(entries[0].attrs.src);
  const modulePreload = links('modulepreload').map((t) => sizeOf(t.attrs.href));
  const css = links('stylesheet').map((t) => sizeOf(t.attrs.href));
  return {
    entryJs,
    modulePreload,
    entryCss: css,
    entryJsTotal: total([entryJs, ...modulePreload]),
    entryCssTotal: total(css),
  };
}

// Runs in the page before its own scripts: each frame, look for a login panel that is actually
// shown (Ionic keeps an entering page at opacity 0 until it is ready), and note performance.now(),
// which counts from the navigation start, plus the scripts fetched by then.
function watchForLogin() {
  let attachedMs = null;
  const check = () => {
    const panel = document.querySelector('.login-panel');
    if (panel && attachedMs === null) attachedMs = performance.now();
    const box = panel?.getBoundingClientRect();
    if (
      panel &&
      box.width > 0 &&
      box.height > 0 &&
      panel.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    ) {
      const nav = performance.getEntriesByType('navigation')[0];
      window.__benchLogin = {
        visibleMs: performance.now(),
        attachedMs,
        domContentLoadedMs: nav?.domContentLoadedEventEnd ?? null,
        scripts: performance
          .getEntriesByType('resource')
          .filter((e) => e.initiatorType === 'script' || /\.m?js(\?|$)/.test(e.name))
          .map((e) => new URL(e.name).pathname),
      };
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function coldStart(base) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.addInitScript(watchForLogin);
    await page.goto(`${base}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__benchLogin, null, { timeout: 30_000 });
    // Paint entries are queued after the frame is drawn, so they are read once it has been.
    const firstContentfulPaintMs = await page.evaluate(
      () =>
        new Promise((resolve) => {
          new PerformanceObserver((list) => {
            const fcp = list.getEntriesByName('first-contentful-paint')[0];
            if (fcp) resolve(fcp.startTime);
          }).observe({ type: 'paint', buffered: true });
          setTimeout(() => resolve(null), 2000);
        }),
    );
    return { ...(await page.evaluate(() => window.__benchLogin)), firstContentfulPaintMs };
  } finally {
    await context.close();
  }
}

const round = (ms) => Number(ms.toFixed(1));

function stats(values) {
  const sorted = values.filter((v) => typeof v === 'number').sort((a, b) => a - b);
  if (!sorted.length) return { medianMs: null, minMs: null, maxMs: null };
  const mid = sorted.length / 2;
  const median = sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { medianMs: round(median), minMs: round(sorted[0]), maxMs: round(sorted.at(-1)) };
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const row = (name, raw, gzip) =>
  `${name.padEnd(44)} ${String(raw).padStart(9)} ${String(gzip).padStart(9)}  ${kb(gzip).padStart(9)}`;

let failed = false;
try {
  const sizes = bundle();
  server = await startServer();
  const base = server.url;
  browser = await launchBrowser();
  // One unrecorded run warms the server's routes and file reads; every recorded run is cold
  // on the browser side (fresh context, cache off).
  await coldStart(base);
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await coldStart(base));

  // What every run needed for the login screen, apart from what only some runs happened to
  // fetch before it showed (a chunk preloaded when the main thread is free, say).
  const seen = new Map();
  for (const r of runs) for (const s of new Set(r.scripts)) seen.set(s, (seen.get(s) ?? 0) + 1);
  const files = [...seen.keys()].sort();
  const firstScreenScripts = files.filter((f) => seen.get(f) === RUNS).map(sizeOf);
  const sometimes = files
    .filter((f) => seen.get(f) < RUNS)
    .map((f) => ({ ...sizeOf(f), runs: seen.get(f) }));
  const results = {
    date: new Date().toISOString(),
    node: process.version,
    chromium: browser.version(),
    bytes: {
      ...sizes,
      entryJsGzipLimit: ENTRY_GZIP_LIMIT,
      firstScreenJs: firstScreenScripts,
      firstScreenJsTotal: total(firstScreenScripts),
      alsoBeforeLoginInSomeRuns: sometimes,
    },
    coldStartToLogin: {
      runs: RUNS,
      cpuSlowdown: CPU_SLOWDOWN,
      viewport: VIEWPORT,
      measuredBy: 'performance.now() in a requestAnimationFrame check of .login-panel',
      ...stats(runs.map((r) => r.visibleMs)),
      panelInDocument: stats(runs.map((r) => r.attachedMs)),
      firstContentfulPaint: stats(runs.map((r) => r.firstContentfulPaintMs)),
      domContentLoaded: stats(runs.map((r) => r.domContentLoadedMs)),
      allMs: runs.map((r) => round(r.visibleMs)),
    },
  };

  console.log(`${'bytes'.padEnd(44)} ${'raw'.padStart(9)} ${'gzip'.padStart(9)}`);
  const { bytes } = results;
  console.log(row(`entry JS ${bytes.entryJs.file}`, bytes.entryJs.raw, bytes.entryJs.gzip));
  for (const f of bytes.modulePreload) console.log(row(`  modulepreload ${f.file}`, f.raw, f.gzip));
  for (const f of bytes.entryCss) console.log(row(`entry CSS ${f.file}`, f.raw, f.gzip));
  const fs = bytes.firstScreenJsTotal;
  console.log(row(`JS loaded for the login screen (${fs.files} files)`, fs.raw, fs.gzip));
  for (const f of bytes.alsoBeforeLoginInSomeRuns)
    console.log(row(`  + in ${f.runs}/${RUNS} runs ${f.file}`, f.raw, f.gzip));
  const c = results.coldStartToLogin;
  console.log(
    `cold start to login, ${RUNS} runs, ${CPU_SLOWDOWN}x CPU slowdown: median ${c.medianMs} ms, min ${c.minMs}, max ${c.maxMs}` +
      ` (medians: DOMContentLoaded ${c.domContentLoaded.medianMs}, first contentful paint ${c.firstContentfulPaint.medianMs}, panel in document ${c.panelInDocument.medianMs})`,
  );

  const out = join(root, 'bench', 'results', 'app.json');
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, `${JSON.stringify(results, null, 2)}\n`);
  console.log(`written ${out.slice(root.length + 1)}`);

  if (bytes.entryJs.gzip > ENTRY_GZIP_LIMIT) {
    console.error(
      `FAIL: entry JS is ${bytes.entryJs.gzip} B gzip (${kb(bytes.entryJs.gzip)}), over the ${kb(ENTRY_GZIP_LIMIT)} budget`,
    );
    failed = true;
  } else {
    console.log(
      `entry JS within budget: ${kb(bytes.entryJs.gzip)} of ${kb(ENTRY_GZIP_LIMIT)} gzip`,
    );
  }
} catch (error) {
  // After the deadline the failure is only the closed browser; the deadline reports and exits.
  if (aborted) await new Promise(() => {});
  console.error(`bench app: ${error.stack ?? error}`);
  failed = true;
} finally {
  if (!aborted) await cleanUp();
  clearTimeout(deadline);
}
process.exit(failed ? 1 : 0);
