/**
 * A CSV file that spreadsheet programs open as it is: UTF-8 with a BOM, CRLF lines, quoted
 * where a cell needs it. A text that starts like a formula is prefixed with an apostrophe so
 * that opening the file never runs it.
 */
export function csvOf(rows: readonly (readonly (string | number)[])[]): string {
  const cell = (value: string | number) => {
    let text = String(value);
    if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
    return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
  };
  return `\uFEFF${rows.map((row) => row.map(cell).join(',')).join('\r\n')}\r\n`;
}
