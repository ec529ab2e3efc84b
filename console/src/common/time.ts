const two = (n: number) => String(n).padStart(2, '0');

/** An instant in the browser's time zone: "2025-03-01 09:30:00"; "—" for none. */
export function dateTimeOf(ms: number | null): string {
  if (ms === null) return '—';
  return `${minuteOf(ms)}:${two(new Date(ms).getSeconds())}`;
}

/** The same to the minute, for tables: "2025-03-01 09:30". */
export function minuteOf(ms: number | null): string {
  if (ms === null) return '—';
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}`
  );
}

/** A length of time as the operator says it: "1时2分3秒", "45秒". */
export function durationOf(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${h ? `${h}时` : ''}${h || m ? `${m}分` : ''}${s}秒`;
}
