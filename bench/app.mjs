// The built app: what the first screen costs in bytes, how long a cold start takes to a usable
// login form, and how long from the tap on "登录" to the first list row, on a throttled
// phone-sized headless Chromium. Cold starts alternate with those of a yardstick, the smallest
// Ionic Vue app built with the same toolchain (bench/yardstick), and are given as ratios to it.
//
//   tsx bench/app.mjs      (after `npm run build --workspace app`; BENCH_RUNS=15, BENCH_TIMEOUT_S=300)
//
// Fails (exit 1) when the entry JS is over the gzip budget. Chromium comes from CHROMIUM_PATH
// or the PATH; none is ever downloaded. The server listens on loopback only.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
// The browser tests' own way of starting the training server and Chromium.
import { DEMO, launchBrowser, PHONE, startServer } from '../app/e2e/harness.ts';
import { closeAll, deadline } from './deadline.mjs';
import { round, stats } from './stats.mjs';
import { buildYardstick } from './yardstick/build.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
/** List → paper detail → back cycles of the memory check, and how many of them warm up first. */
const CYCLES = Number(process.env.BENCH_CYCLES ?? 200);
const WARM_CYCLES = 20;
const TIMEOUT_S = Number(process.env.BENCH_TIMEOUT_S ?? 600);
const ENTRY_GZIP_LIMIT = 150 * 1024;
const CPU_SLOWDOWN = 4;

const root = dirname(dirname(fileURLToPath(import.meta.url)));
// The build the harness serves: app/dist, or E2E_WEB_DIR when a build elsewhere is measured.
const dist = process.env.E2E_WEB_DIR ?? join(root, 'app', 'dist');
let server;
let yardstickServer;
let browser;

const cleanUp = () =>
  closeAll([() => browser?.close(), () => server?.stop(), () => yardstickServer?.stop()]);
const limit = deadline('app', TIMEOUT_S, cleanUp);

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

// Runs in the page before its own scripts: each frame, look for the element that makes the
// screen usable, actually shown (Ionic keeps an entering page at opacity 0 until it is ready)
// and enabled, and note performance.now(), which counts from the navigation start, with the
// scripts and requests made by then.
function watchForReady(selector) {
  const check = () => {
    const element = document.querySelector(selector);
    const box = element?.getBoundingClientRect();
    if (
      element &&
      box.width > 0 &&
      box.height > 0 &&
      !element.disabled &&
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    ) {
      const nav = performance.getEntriesByType('navigation')[0];
      const resources = performance.getEntriesByType('resource');
      window.__benchReady = {
        readyMs: performance.now(),
        domContentLoadedMs: nav?.domContentLoadedEventEnd ?? null,
        requests: resources.length + 1,
        scripts: resources
          .filter((e) => e.initiatorType === 'script' || /\.m?js(\?|$)/.test(e.name))
          .map((e) => new URL(e.name).pathname),
      };
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** What makes each page usable: the login form's phone field, the yardstick's title. */
const READY = { app: 'input[name="phone"]', yardstick: '.yardstick-title' };

async function phonePage() {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return { context, page };
}

async function coldStart(base, selector) {
  const { context, page } = await phonePage();
  try {
    await page.addInitScript(watchForReady, selector);
    await page.goto(`${base}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__benchReady, null, { timeout: 30_000 });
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
    return { ...(await page.evaluate(() => window.__benchReady)), firstContentfulPaintMs };
  } finally {
    await context.close();
  }
}

// Runs in the page: taps `button` and checks each frame for a list row that was not there
// before, shown. Gives the time from the tap to that frame, and from the last byte of the
// "getSpecList" reply (resource timing's `responseEnd`) to it.
function tapToNewRow(button) {
  return new Promise((resolve) => {
    for (const row of document.querySelectorAll('.list-row')) row.dataset.old = '';
    performance.clearResourceTimings();
    const tapMs = performance.now();
    document.querySelector(button).click();
    const check = () => {
      const row = document.querySelector('.list-row:not([data-old])');
      if (row && row.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        const rowMs = performance.now();
        const reply = performance
          .getEntriesByType('resource')
          .find((e) => e.name.endsWith('?getSpecList'));
        resolve({
          tapToRowMs: rowMs - tapMs,
          replyToRowMs: reply ? rowMs - reply.responseEnd : null,
          rows: document.querySelectorAll('.list-row').length,
        });
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/**
 * From the tap on "登录" to the frame that shows the first list row, and from the list reply's
 * last byte to that frame. Then, on the list page, built and idle, the same for a tap on "查询"
 * (which empties the list and asks for its first page again): a reply → rows painted with no
 * page being built meanwhile.
 */
async function loginToFirstRow(base) {
  const { context, page } = await phonePage();
  try {
    await page.addInitScript(watchForReady, READY.app);
    await page.goto(`${base}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__benchReady, null, { timeout: 30_000 });
    // The member types at human speed: the screen is idle well before the tap.
    await page.fill('input[name="phone"]', DEMO.phone);
    await page.fill('input[name="password"]', DEMO.password);
    await page.waitForTimeout(1000);
    const login = await page.evaluate(tapToNewRow, '.login-button');
    await page.waitForTimeout(1000);
    const query = await page.evaluate(tapToNewRow, '.list-query');
    return {
      ...login,
      queryTapToRowMs: query.tapToRowMs,
      builtPageReplyToRowMs: query.replyToRowMs,
    };
  } finally {
    await context.close();
  }
}

/** The heap after a forced collection, and the DOM nodes and listeners of the page. */
async function memoryOf(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  return { heapBytes: usedSize, objectBytes: await objectBytes(cdp), nodes, jsEventListeners };
}

/** Heap-snapshot node types that are the page's own data, not compiled code or engine parts. */
const DATA_TYPES = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'regexp',
  'number',
  'bigint',
]);

/**
 * The bytes of the page's own objects, from a heap snapshot: unlike the heap in use, this
 * leaves out the code V8 goes on optimising and the buffers of the browser's tools.
 */
async function objectBytes(cdp) {
  let json = '';
  const onChunk = ({ chunk }) => (json += chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const { snapshot, nodes } = JSON.parse(json);
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let bytes = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    if (DATA_TYPES.has(types[nodes[i + typeAt]])) bytes += nodes[i + sizeAt];
  }
  return bytes;
}

/**
 * Opens an answered paper from the special-training list and comes back, again and again
 * (without CPU slowdown): what a screen leaves behind grows with the cycles.
 */
async function memoryCycles(base) {
  const context = await browser.newContext({ ...PHONE, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${base}/?platform=android`);
    await page.locator('#painted-login').waitFor({ state: 'detached' });
    await page.fill('input[name="phone"]', DEMO.phone);
    await page.fill('input[name="password"]', DEMO.password);
    await page.locator('.login-button').click();
    await page.waitForURL('**/tab/spectrain');
    const cycle = async () => {
      // A paper already answered: an untouched one would open its first question by itself.
      await page.locator('.list-row', { hasText: '急救常识专题' }).click();
      await page.waitForURL(/\/quizdetail\//);
      await page.locator('.title-back').filter({ visible: true }).click();
      await page.waitForURL('**/tab/spectrain');
      await page.locator('.list-row').first().waitFor();
      // The browser's own buffer of resource timings grows with every request; it is not the app's.
      await page.evaluate(() => performance.clearResourceTimings());
    };
    for (let i = 0; i < WARM_CYCLES; i++) await cycle();
    const after = [await memoryOf(cdp)];
    for (let i = WARM_CYCLES; i < CYCLES; i++) {
      await cycle();
      if ((i + 1) % 60 === 0 || i + 1 === CYCLES) after.push(await memoryOf(cdp));
    }
    const first = after[0];
    const last = after.at(-1);
    const growth = (key) => Number((((last[key] - first[key]) / first[key]) * 100).toFixed(1));
    return {
      cycles: CYCLES,
      warmCycles: WARM_CYCLES,
      samples: after,
      growthPercent: {
        heap: growth('heapBytes'),
        objects: growth('objectBytes'),
        nodes: growth('nodes'),
        jsEventListeners: growth('jsEventListeners'),
      },
    };
  } finally {
    await context.close();
  }
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const row = (name, raw, gzip) =>
  `${name.padEnd(44)} ${String(raw).padStart(9)} ${String(gzip).padStart(9)}  ${kb(gzip).padStart(9)}`;

/**
 * BENCH_COMPARE=DIR,DIR…: only tap → first row, for builds in those folders (each made with
 * `vite build --outDir DIR`), served side by side and taking turns, RUNS times each.
 */
async function compareBuilds(dirs) {
  const servers = await Promise.all(dirs.map((web) => startServer({ web })));
  browser = await launchBrowser();
  const timings = dirs.map(() => []);
  for (let i = 0; i < RUNS; i++) {
    for (const [k, s] of servers.entries()) timings[k].push(await loginToFirstRow(s.url));
  }
  for (const [k, dir] of dirs.entries()) {
    const tap = stats(timings[k].map((t) => t.tapToRowMs));
    const reply = stats(timings[k].map((t) => t.replyToRowMs));
    const builtReply = stats(timings[k].map((t) => t.builtPageReplyToRowMs));
    console.log(
      `${dir}: tap on 登录 to first row median ${tap.medianMs} ms (min ${tap.minMs}, max ${tap.maxMs}); ` +
        `reply to rows median ${reply.medianMs} ms; on the built page (查询) ${builtReply.medianMs} ms`,
    );
  }
  await browser.close();
  await Promise.all(servers.map((s) => s.stop()));
}

const COMPARE = process.env.BENCH_COMPARE?.split(',').filter(Boolean);
let failed = false;
try {
  if (COMPARE) {
    await compareBuilds(COMPARE);
    process.exit(0);
  }
  const sizes = bundle();
  const yardstickDir = await buildYardstick();
  [server, yardstickServer, browser] = await Promise.all([
    startServer(),
    startServer({ web: yardstickDir }),
    launchBrowser(),
  ]);
  const target = {
    app: { base: server.url, selector: READY.app },
    yardstick: { base: yardstickServer.url, selector: READY.yardstick },
  };
  // One unrecorded run of each warms the servers' routes and file reads; every recorded run is
  // cold on the browser side (fresh context, cache off). App and yardstick runs alternate, so
  // that a busier moment of the machine weighs on both alike.
  for (const t of Object.values(target)) await coldStart(t.base, t.selector);
  const runs = { app: [], yardstick: [] };
  for (let i = 0; i < RUNS; i++) {
    for (const [name, t] of Object.entries(target))
      runs[name].push(await coldStart(t.base, t.selector));
  }
  const logins = [];
  for (let i = 0; i < RUNS; i++) logins.push(await loginToFirstRow(server.url));
  const memory = await memoryCycles(server.url);

  // What every run needed for the login screen, apart from what only some runs happened to
  // fetch before it showed (a chunk preloaded when the main thread is free, say).
  const seen = new Map();
  for (const r of runs.app) for (const s of new Set(r.scripts)) seen.set(s, (seen.get(s) ?? 0) + 1);
  const files = [...seen.keys()].sort();
  const firstScreenScripts = files.filter((f) => seen.get(f) === RUNS).map(sizeOf);
  const sometimes = files
    .filter((f) => seen.get(f) < RUNS)
    .map((f) => ({ ...sizeOf(f), runs: seen.get(f) }));
  const coldStats = (list) => ({
    ...stats(list.map((r) => r.readyMs)),
    firstContentfulPaint: stats(list.map((r) => r.firstContentfulPaintMs)),
    domContentLoaded: stats(list.map((r) => r.domContentLoadedMs)),
    requests: stats(list.map((r) => r.requests)),
    allMs: list.map((r) => round(r.readyMs)),
  });
  const app = coldStats(runs.app);
  const yardstick = coldStats(runs.yardstick);
  const ratio = (a, b) => (a && b ? Number((a / b).toFixed(2)) : null);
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
    coldStart: {
      runs: RUNS,
      cpuSlowdown: CPU_SLOWDOWN,
      viewport: PHONE.viewport,
      measuredBy: `performance.now() in a requestAnimationFrame check: app ${READY.app} shown and enabled, yardstick ${READY.yardstick} shown`,
      app,
      yardstick,
      ratioOfMedians: ratio(app.medianMs, yardstick.medianMs),
    },
    loginTapToFirstRow: {
      runs: RUNS,
      cpuSlowdown: CPU_SLOWDOWN,
      ...stats(logins.map((l) => l.tapToRowMs)),
      ratioToYardstickColdStart: ratio(
        stats(logins.map((l) => l.tapToRowMs)).medianMs,
        yardstick.medianMs,
      ),
      replyToRowsPainted: stats(logins.map((l) => l.replyToRowMs)),
      rows: logins[0]?.rows ?? null,
      onTheBuiltPage: {
        queryTapToFirstRow: stats(logins.map((l) => l.queryTapToRowMs)),
        replyToRowsPainted: stats(logins.map((l) => l.builtPageReplyToRowMs)),
      },
      allMs: logins.map((l) => round(l.tapToRowMs)),
    },
    memory,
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
  const c = results.coldStart;
  for (const [name, figures] of [
    ['app (login form usable)', c.app],
    ['yardstick (title shown)', c.yardstick],
  ]) {
    console.log(
      `cold start, ${name}, ${RUNS} runs, ${CPU_SLOWDOWN}x CPU: median ${figures.medianMs} ms, min ${figures.minMs}, max ${figures.maxMs}` +
        ` (medians: first contentful paint ${figures.firstContentfulPaint.medianMs}, DOMContentLoaded ${figures.domContentLoaded.medianMs}, requests ${figures.requests.medianMs})`,
    );
  }
  console.log(`cold start ratio app / yardstick (medians): ${c.ratioOfMedians}`);
  const l = results.loginTapToFirstRow;
  console.log(
    `tap on 登录 to first row, ${RUNS} runs, ${CPU_SLOWDOWN}x CPU: median ${l.medianMs} ms, min ${l.minMs}, max ${l.maxMs} (${l.ratioToYardstickColdStart} x the yardstick's cold start);` +
      ` list reply to ${l.rows} rows painted: median ${l.replyToRowsPainted.medianMs} ms, max ${l.replyToRowsPainted.maxMs}`,
  );
  const built = l.onTheBuiltPage;
  console.log(
    `on the built list page, tap on 查询 to first row: median ${built.queryTapToFirstRow.medianMs} ms;` +
      ` its reply to rows painted: median ${built.replyToRowsPainted.medianMs} ms, max ${built.replyToRowsPainted.maxMs}`,
  );

  const m = results.memory;
  const mb = (bytes) => `${(bytes / 1048576).toFixed(2)} MB`;
  console.log(
    `memory over ${m.cycles - m.warmCycles} list → detail → back cycles after ${m.warmCycles}, after forced GC: heap ${mb(m.samples[0].heapBytes)} → ${mb(m.samples.at(-1).heapBytes)} (${m.growthPercent.heap} %), the page's objects ${mb(m.samples[0].objectBytes)} → ${mb(m.samples.at(-1).objectBytes)} (${m.growthPercent.objects} %),` +
      ` DOM nodes ${m.samples[0].nodes} → ${m.samples.at(-1).nodes} (${m.growthPercent.nodes} %), listeners ${m.samples[0].jsEventListeners} → ${m.samples.at(-1).jsEventListeners} (${m.growthPercent.jsEventListeners} %)`,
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
  if (limit.aborted) await new Promise(() => {});
  console.error(`bench app: ${error.stack ?? error}`);
  failed = true;
} finally {
  if (!limit.aborted) await cleanUp();
  limit.cancel();
}
process.exit(failed ? 1 : 0);
