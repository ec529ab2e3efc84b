/** Settles once the next frame has been laid out and painted, after the work already queued. */
export const afterPaint = (): Promise<void> =>
  new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
