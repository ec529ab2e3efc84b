// The answering screens on a throttled phone-sized headless Chromium: from the tap on a grid
// button to the frame that shows the question, and from the last byte of the "commitAnswer"
// reply to the frame that shows the right/wrong mark.
//
//   tsx bench/quiz.mjs      (after `npm run build --workspace app`; BENCH_RUNS=10, BENCH_TIMEOUT_S=180)
//
// Each run is a fresh browser context (cache off, so the question screen's code is fetched as
// on a first visit) with a 4× CPU slowdown, logged in as the demo member. The server listens
// on loopback only; Chromium comes from CHROMIUM_PATH or the PATH and is never downloaded.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
// The browser tests' own way of starting the training server and Chromium.
import { DEMO, launchBrowser, PHONE, startServer } from '../app/e2e/harness.ts';
import { closeAll, deadline } from './deadline.mjs';
import { round, stats } from './stats.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const TIMEOUT_S = Number(process.env.BENCH_TIMEOUT_S ?? 180);
const CPU_SLOWDOWN = 4;
/** A paper the demo member has begun (so it does not open its first question by itself). */
const PAPER = '消防安全知识专题';
/**
 * Its last question, multiple choice (right: A, C, D). With B ticked the answer is wrong, so
 * "提交" stays on screen with its mark in every run; D is toggled so that the marks of the
 * last run's answer go before the submission, as after any change.
 */
const QUESTION = { position: 4, keep: 'B：', toggle: 'D：' };

const root = dirname(dirname(fileURLToPath(import.meta.url)));
let server;
let browser;

const cleanUp = () => closeAll([() => browser?.close(), () => server?.stop()]);
deadline('quiz', TIMEOUT_S, cleanUp);

/** The screen on top (Ionic keeps the screens below it in the page, hidden). */
const TOP = 'ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/**
 * In the page: taps the element, then on each frame checks `ready` and, once it holds,
 * resolves with the time from the tap and from the end of the named reply.
 */
function timeFromTap({ tap, ready, reply }) {
  const shown = (el) =>
    el &&
    el.getBoundingClientRect().height > 0 &&
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const find = (selector) => [...document.querySelectorAll(selector)].at(-1);
  return new Promise((resolve, reject) => {
    const target = find(tap);
    if (!target) return reject(new Error(`nothing to tap: ${tap}`));
    const tapMs = performance.now();
    target.click();
    const check = () => {
      const element = find(ready);
      if (shown(element)) {
        const readyMs = performance.now();
        const entry = reply
          ? performance
              .getEntriesByType('resource')
              .filter((e) => e.name.endsWith(`?${reply}`))
              .at(-1)
          : undefined;
        resolve({
          fromTapMs: readyMs - tapMs,
          fromReplyMs: entry && entry.responseEnd >= tapMs ? readyMs - entry.responseEnd : null,
        });
        return;
      }
      if (performance.now() - tapMs > 20_000) return reject(new Error(`not shown: ${ready}`));
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

async function oneRun(base) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${base}/?platform=android`);
    await page.locator('.login-panel').waitFor();
    await page.fill('input[name="phone"]', DEMO.phone);
    await page.fill('input[name="password"]', DEMO.password);
    await page.locator('.login-button').click();
    await page.locator('.list-row', { hasText: PAPER }).click();
    await page.locator(`${TOP} .grid-button`).first().waitFor();
    // The member looks at the grid before tapping: the screen is idle.
    await page.waitForTimeout(1000);
    const open = await page.evaluate(timeFromTap, {
      tap: `${TOP} .grid-button[data-position="${QUESTION.position}"]`,
      ready: `${TOP} .question-option`,
    });
    const option = (label) => page.locator(`${TOP} .question-option`, { hasText: label });
    if (!(await option(QUESTION.keep).locator('input').isChecked()))
      await option(QUESTION.keep).click();
    await option(QUESTION.toggle).click();
    await page.locator(`${TOP} .option-mark`).waitFor({ state: 'detached' });
    await page.waitForTimeout(1000);
    const judge = await page.evaluate(timeFromTap, {
      tap: `${TOP} .question-button.submit`,
      ready: `${TOP} .option-mark`,
      reply: 'commitAnswer',
    });
    return {
      tapToQuestionMs: open.fromTapMs,
      replyToMarksMs: judge.fromReplyMs,
      tapToMarksMs: judge.fromTapMs,
    };
  } finally {
    await context.close();
  }
}

let failed = false;
try {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  // One unrecorded run warms the server's routes and file reads.
  await oneRun(server.url);
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneRun(server.url));
  const result = {
    cpuSlowdown: CPU_SLOWDOWN,
    runs: RUNS,
    tapToQuestion: {
      ...stats(runs.map((r) => r.tapToQuestionMs)),
      allMs: runs.map((r) => round(r.tapToQuestionMs)),
    },
    replyToMarks: {
      ...stats(runs.map((r) => r.replyToMarksMs)),
      allMs: runs.map((r) => (r.replyToMarksMs === null ? null : round(r.replyToMarksMs))),
    },
    tapToMarks: stats(runs.map((r) => r.tapToMarksMs)),
  };
  mkdirSync(join(root, 'bench', 'results'), { recursive: true });
  writeFileSync(
    join(root, 'bench', 'results', 'quiz.json'),
    JSON.stringify(result, null, 2) + '\n',
  );
  const line = (name, s) =>
    `${name.padEnd(46)} median ${String(s.medianMs).padStart(7)} ms   min ${String(s.minMs).padStart(7)}   max ${String(s.maxMs).padStart(7)}`;
  console.log(`answering screens, ${RUNS} runs, ${CPU_SLOWDOWN}× CPU slowdown, cold cache`);
  console.log(line('tap on a grid button → question shown', result.tapToQuestion));
  console.log(line('"commitAnswer" reply → marks shown', result.replyToMarks));
  console.log(line('tap on "提交" → marks shown', result.tapToMarks));
} catch (error) {
  failed = true;
  console.error(`bench quiz: ${error.stack ?? error}`);
} finally {
  await cleanUp();
}
process.exit(failed ? 1 : 0);
