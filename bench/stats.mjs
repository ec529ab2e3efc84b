// Figures the benches report alike.

/** Milliseconds to one decimal. */
export const round = (ms) => Number(ms.toFixed(1));

/** Median, min and max of the numbers among `values`, in ms; null when there are none. */
export function stats(values) {
  const sorted = values.filter((v) => typeof v === 'number').sort((a, b) => a - b);
  if (!sorted.length) return { medianMs: null, minMs: null, maxMs: null };
  const mid = sorted.length / 2;
  const median = sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { medianMs: round(median), minMs: round(sorted[0]), maxMs: round(sorted.at(-1)) };
}
