/**
 * Reading the server's times ("2026-12-23 09:00:00") as points in time.
 *
 * `Date` parsing is not used: older Safari (and so WKWebView) gives an Invalid
 * Date for the server's "date space time" form, which would make every
 * quick-answer paper look ended on an iPhone. Text without a zone is read as
 * UTC wall-clock time, the same on every phone whatever its own zone, so that
 * only differences between the server's times matter.
 */

const TIME_PATTERN =
  /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Milliseconds since the epoch, or NaN when the value is no readable time (every comparison with NaN is false). */
export function readTime(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const m = TIME_PATTERN.exec(value.trim());
  if (!m) return NaN;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m
    .slice(1, 7)
    .map((part) => (part === undefined ? undefined : Number(part))) as number[];
  const fraction = m[7] ? Number(`0.${m[7]}`) * 1000 : 0;
  if (month! < 1 || month! > 12 || hour > 23 || minute > 59 || second > 59) return NaN;
  const wall = Date.UTC(year!, month! - 1, day!, hour, minute, second);
  // Date.UTC rolls 31 February over into March: such a day is no day.
  if (new Date(wall).getUTCDate() !== day) return NaN;
  return wall + Math.floor(fraction) - zoneOffsetMs(m[8]);
}

/**
 * The hour and minute of a server time as written ("2026-12-23 09:05:00" gives "09:05"): the
 * clock that the list shows. Empty when the value is no readable time or has no hour.
 */
export function wallClockText(value: unknown): string {
  if (typeof value !== 'string' || Number.isNaN(readTime(value))) return '';
  const m = TIME_PATTERN.exec(value.trim())!;
  return m[4] === undefined ? '' : `${m[4].padStart(2, '0')}:${m[5]}`;
}

function zoneOffsetMs(zone: string | undefined): number {
  if (!zone || zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  return sign * (hours * 60 + minutes) * 60_000;
}
