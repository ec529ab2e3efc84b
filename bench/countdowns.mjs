// The quick-answer list under load: 1,000 rows with 1,000 running countdowns in a phone-sized
// headless Chromium at 4x CPU slowdown. Measures the main thread's script time per second of
// ticking (one tick of every countdown) and per countdown tick, what the DOM does per second
// (a tick must change one text, not rebuild rows), and the JS heap after GC over the run.
//
//   tsx bench/countdowns.mjs   (after `npm run build --workspace app`, or E2E_WEB_DIR=<a build>;
//                               BENCH_COUNTDOWN_S=300, BENCH_COUNTDOWN_ROWS=1000, BENCH_TIMEOUT_S)
//
// The demo member logs in against the training server on loopback; the list's reply is
// replaced in the browser by one of BENCH_COUNTDOWN_ROWS papers that all count for hours.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
// The browser tests' own way of starting the training server and Chromium.
import { DEMO, launchBrowser, PHONE, startServer } from '../app/e2e/harness.ts';
import { closeAll, deadline } from './deadline.mjs';

const RUN_S = Number(process.env.BENCH_COUNTDOWN_S ?? 300);
const ROWS = Number(process.env.BENCH_COUNTDOWN_ROWS ?? 1000);
const TIMEOUT_S = Number(process.env.BENCH_TIMEOUT_S ?? RUN_S + 180);
const WINDOW_S = 10;
const HEAP_EVERY_S = 30;
const CPU_SLOWDOWN = 4;
const SCRIPT_PER_TICK_TARGET_MS = 4;

const root = dirname(dirname(fileURLToPath(import.meta.url)));
let server;
let browser;

const cleanUp = () => closeAll([() => browser?.close(), () => server?.stop()]);
const limit = deadline('countdowns', TIMEOUT_S, cleanUp);

const wire = (ms) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
const round = (n, digits = 2) => Number(n.toFixed(digits));
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** ROWS papers, half not started and half in progress, all with hours left. */
function quizRows() {
  const now = Date.now();
  return Array.from({ length: ROWS }, (_, i) => {
    const started = i % 2 === 1;
    const start = started ? now - 60_000 : now + 2 * 3600_000 + i * 1000;
    return {
      id: 100_000 + i,
      paper_name: `压测抢答 ${i + 1}`,
      start_time: wire(start),
      end_time: wire(started ? now + 3 * 3600_000 + i * 1000 : start + 3600_000),
      cur_date: wire(now),
    };
  });
}

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Script, task, layout and style time (ms) per second over a window, then DOM changes per second. */
async function window(cdp, page) {
  const a = await metrics(cdp);
  await sleep(WINDOW_S * 1000);
  const b = await metrics(cdp);
  await page.evaluate(() => window.__benchMutations.start());
  await sleep(WINDOW_S * 1000);
  const dom = await page.evaluate(() => window.__benchMutations.stop());
  const perSecond = (name) => ((b[name] - a[name]) * 1000) / (b.Timestamp - a.Timestamp);
  const scriptMs = perSecond('ScriptDuration');
  return {
    scriptMsPerSecond: round(scriptMs),
    scriptMsPerCountdownTick: round(scriptMs / ROWS, 4),
    taskMsPerSecond: round(perSecond('TaskDuration')),
    layoutMsPerSecond: round(perSecond('LayoutDuration')),
    styleMsPerSecond: round(perSecond('RecalcStyleDuration')),
    textChangesPerSecond: round(dom.text / WINDOW_S, 1),
    nodesAddedOrRemovedPerSecond: round(dom.nodes / WINDOW_S, 1),
  };
}

/** The floor: the same number of empty 1000 ms intervals in a blank page, same slowdown. */
async function bareIntervals() {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.evaluate((count) => {
      for (let i = 0; i < count; i++) {
        const o = { n: 0 };
        setInterval(() => (o.n += 1), 1000);
      }
    }, ROWS);
    await sleep(2000);
    const a = await metrics(cdp);
    await sleep(WINDOW_S * 1000);
    const b = await metrics(cdp);
    return round(((b.ScriptDuration - a.ScriptDuration) * 1000) / (b.Timestamp - a.Timestamp));
  } finally {
    await context.close();
  }
}

async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics(cdp)).JSHeapUsedSize;
}

let failed = false;
try {
  server = await startServer();
  browser = await launchBrowser();
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const rows = quizRows();
  await page.route('**/nuvam/shController.do?getQuizList', (route) => {
    const begin = new URLSearchParams(route.request().postData() ?? '').get('begin');
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify(begin === '0' || begin === null ? rows : []),
    });
  });
  await page.goto(`${server.url}/?platform=android`);
  await page.locator('.login-panel').waitFor();
  await page.locator('input[name="phone"]').fill(DEMO.phone);
  await page.locator('input[name="password"]').fill(DEMO.password);
  await page.locator('.login-button').click();
  await page.waitForURL('**/tab/spectrain');
  await page.locator('#tab-button-quiztrain').click();
  await page.waitForURL('**/tab/quiztrain');
  const notes = '.ion-page:not(.ion-page-hidden) .list-row .row-note';
  await page.waitForFunction(
    ({ selector, count }) => {
      const lines = document.querySelectorAll(selector);
      return lines.length === count && [...lines].every((l) => l.textContent.trim() !== '');
    },
    { selector: notes, count: ROWS },
    { timeout: 60_000 },
  );
  // Text changes (a countdown line) against nodes added or removed (rows rebuilt); watched
  // only in a window of its own, so that the observer's cost stays out of the script time.
  await page.evaluate(() => {
    let text = 0;
    let nodes = 0;
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'characterData') text++;
        else nodes += r.addedNodes.length + r.removedNodes.length;
      }
    });
    window.__benchMutations = {
      start() {
        text = nodes = 0;
        observer.observe(document.querySelector('.row-note').closest('.list-rows'), {
          subtree: true,
          childList: true,
          characterData: true,
        });
      },
      stop() {
        observer.disconnect();
        return { text, nodes };
      },
    };
  });

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await sleep(3000);

  const started = Date.now();
  const heap = [{ atS: 0, bytes: await heapAfterGc(cdp) }];
  const first = await window(cdp, page);
  while ((Date.now() - started) / 1000 < RUN_S - 2 * WINDOW_S) {
    await sleep(
      Math.min(HEAP_EVERY_S * 1000, (RUN_S - 2 * WINDOW_S) * 1000 - (Date.now() - started)),
    );
    heap.push({ atS: round((Date.now() - started) / 1000, 0), bytes: await heapAfterGc(cdp) });
  }
  const last = await window(cdp, page);
  heap.push({ atS: round((Date.now() - started) / 1000, 0), bytes: await heapAfterGc(cdp) });
  const lines = await page.evaluate((selector) => {
    const all = [...document.querySelectorAll(selector)];
    return { first: all[0].textContent.trim(), second: all[1].textContent.trim() };
  }, notes);

  const floor = await bareIntervals();
  const mb = (bytes) => round(bytes / 1024 / 1024);
  const heapMb = heap.map((h) => mb(h.bytes));
  const results = {
    date: new Date().toISOString(),
    node: process.version,
    chromium: browser.version(),
    rows: ROWS,
    runningCountdowns: ROWS,
    cpuSlowdown: CPU_SLOWDOWN,
    runSeconds: RUN_S,
    windowSeconds: WINDOW_S,
    measuredBy: 'CDP Performance.getMetrics (thread ticks) deltas; MutationObserver on the list',
    scriptMsPerTickTarget: SCRIPT_PER_TICK_TARGET_MS,
    bareIntervalsScriptMsPerSecond: floor,
    firstWindow: first,
    lastWindow: last,
    heapAfterGc: {
      samples: heap.map((h) => ({ atS: h.atS, mb: mb(h.bytes) })),
      firstMb: heapMb[0],
      lastMb: heapMb.at(-1),
      maxMb: Math.max(...heapMb),
      growthMb: round(heapMb.at(-1) - heapMb[0]),
    },
    linesAtEnd: lines,
  };

  for (const [name, w] of [
    ['first', first],
    ['last', last],
  ]) {
    console.log(
      `${name} ${WINDOW_S} s: script ${w.scriptMsPerSecond} ms per second of ticking ` +
        `(${w.scriptMsPerCountdownTick} ms per countdown tick), tasks ${w.taskMsPerSecond} ms, ` +
        `layout ${w.layoutMsPerSecond} ms, style ${w.styleMsPerSecond} ms; ` +
        `${w.textChangesPerSecond} text changes/s, ${w.nodesAddedOrRemovedPerSecond} nodes added or removed/s`,
    );
  }
  console.log(`${ROWS} empty intervals in a blank page: script ${floor} ms per second`);
  const h = results.heapAfterGc;
  console.log(
    `heap after GC over ${RUN_S} s: ${h.firstMb} MB -> ${h.lastMb} MB (max ${h.maxMb}, growth ${h.growthMb} MB); ` +
      `samples ${h.samples.map((s) => s.mb).join(', ')}`,
  );
  console.log(`lines at the end: "${lines.first}", "${lines.second}"`);

  const out = join(root, 'bench', 'results', 'countdowns.json');
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, `${JSON.stringify(results, null, 2)}\n`);
  console.log(`written ${out.slice(root.length + 1)}`);
  if (last.nodesAddedOrRemovedPerSecond > 0) {
    console.error('FAIL: ticks add or remove nodes in the list');
    failed = true;
  }
} catch (error) {
  if (limit.aborted) await new Promise(() => {});
  console.error(`bench countdowns: ${error.stack ?? error}`);
  failed = true;
} finally {
  if (!limit.aborted) await cleanUp();
  limit.cancel();
}
process.exit(failed ? 1 : 0);
