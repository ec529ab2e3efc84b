// How the browser benches end: within their time limit, closing what they hold.

/** Closes each thing in turn, waiting at most 5 s for each: a hung browser must not hold the run. */
export async function closeAll(closers) {
  for (const close of closers)
    await Promise.race([close(), new Promise((r) => setTimeout(r, 5000).unref())]);
}

/**
 * After `seconds`, reports, runs `cleanUp` and exits with code 2. `aborted` tells the bench's
 * own error path that the failure it sees is only that closing; `cancel` ends the watch.
 */
export function deadline(name, seconds, cleanUp) {
  const timer = setTimeout(async () => {
    watch.aborted = true;
    console.error(`bench ${name}: aborted after ${seconds} s`);
    await cleanUp();
    process.exit(2);
  }, seconds * 1000);
  timer.unref();
  const watch = { aborted: false, cancel: () => clearTimeout(timer) };
  return watch;
}
