/**
 * The stores write "?" for each parameter, as SQLite does; PostgreSQL numbers them "$1, $2…".
 * A "?" inside a string literal, a quoted name or a comment is text, not a parameter. Literals
 * are the standard kind: portable SQL has no E'' or $$ strings.
 */

// The stores' statements are constants, so this stays small; the cap only guards a caller that
// builds SQL text on the fly.
const CACHE_LIMIT = 1000;
const cache = new Map<string, string>();

export function numberPlaceholders(sql: string): string {
  const known = cache.get(sql);
  if (known !== undefined) return known;
  const numbered = translate(sql);
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(sql, numbered);
  return numbered;
}

function translate(sql: string): string {
  let out = '';
  let count = 0;
  let i = 0;
  while (i < sql.length) {
    const end = skipQuoted(sql, i);
    if (end > i) {
      out += sql.slice(i, end);
      i = end;
    } else if (sql[i] === '?') {
      out += `$${++count}`;
      i += 1;
    } else {
      out += sql[i];
      i += 1;
    }
  }
  return out;
}

/** Where the literal, quoted name or comment starting at `i` ends; `i` itself when none starts there. */
function skipQuoted(sql: string, i: number): number {
  const two = sql.slice(i, i + 2);
  if (two === '--') return endOf(sql, '\n', i + 2);
  if (two === '/*') return endOf(sql, '*/', i + 2);
  const quote = sql[i];
  if (quote !== "'" && quote !== '"') return i;
  // A doubled quote inside is the quote itself, so the literal goes on past it.
  let j = i + 1;
  for (;;) {
    j = endOf(sql, quote, j);
    if (sql[j] !== quote) return j;
    j += 1;
  }
}

/** Just past the next `closing` at or after `from`, or the end of the text when it never comes. */
function endOf(sql: string, closing: string, from: number): number {
  const at = sql.indexOf(closing, from);
  return at < 0 ? sql.length : at + closing.length;
}
