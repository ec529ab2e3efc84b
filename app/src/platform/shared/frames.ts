/** Runs `work` once the main thread is free, or after 200 ms where the browser cannot tell. */
export function whenIdle(work: () => void): void {
  const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
  idle(work);
}

/** Settles once the next frame has been laid out and painted, after the work already queued. */
export const afterPaint = (): Promise<void> =>
  new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
