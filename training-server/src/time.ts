/** Wire times: "YYYY-MM-DD HH:mm:ss" wall-clock text in one time zone, epoch ms inside. */
export interface WireClock {
  format(ms: number): string;
  /** Reads a wire time back into epoch ms; `null` when the text is not one. */
  parse(text: string): number | null;
}

const WIRE_PATTERN = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Builds the formatter and parser for a time zone; throws on an unknown zone. */
export function wireClock(timeZone: string): WireClock {
  const formatter = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });

  const fields = (ms: number): Record<string, string> => {
    const out: Record<string, string> = {};
    for (const part of formatter.formatToParts(ms)) out[part.type] = part.value;
    return out;
  };

  const format = (ms: number): string => {
    const f = fields(ms);
    return `${f.year}-${f.month}-${f.day} ${f.hour}:${f.minute}:${f.second}`;
  };

  // Offset of the zone at an instant: the wall clock read as if it were UTC, minus the instant.
  const offsetAt = (ms: number): number => {
    const f = fields(ms);
    const wall = Date.UTC(+f.year!, +f.month! - 1, +f.day!, +f.hour!, +f.minute!, +f.second!);
    return wall - Math.floor(ms / 1000) * 1000;
  };

  const parse = (text: string): number | null => {
    const m = WIRE_PATTERN.exec(text);
    if (!m) return null;
    const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
    const wall = Date.UTC(y!, mo! - 1, d!, h!, mi!, s!);
    // Two rounds settle the offset across a daylight-saving change.
    let ms = wall - offsetAt(wall);
    ms = wall - offsetAt(ms);
    return format(ms) === text ? ms : null;
  };

  return { format, parse };
}
