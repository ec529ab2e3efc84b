import type { SqlValue } from '../engines/engine';

/**
 * The condition of a text search, to follow a WHERE: rows where one of `columns` contains the
 * text literally, ASCII letters in either case. replace() because both engines have it and it
 * reads no pattern: LIKE has wildcards and, in SQLite, stops at a NUL byte; instr is SQLite's
 * alone. No stored text holds a NUL byte (PostgreSQL text cannot, and refuses one as a
 * parameter), so a search with one finds nothing without asking. `columns` are the caller's
 * constants, never input.
 */
export function textFilter(
  columns: readonly string[],
  search: string | null,
): { sql: string; params: SqlValue[] } {
  if (search === null) return { sql: '', params: [] };
  if (search.includes('\0')) return { sql: ' AND 1 = 0', params: [] };
  const contains = columns.map((c) => `replace(lower(${c}), lower(?), '') <> lower(${c})`);
  return { sql: ` AND (${contains.join(' OR ')})`, params: columns.map(() => search) };
}

/** The name search of the member's lists, on the paper `p`. */
export function nameFilter(search: string | null): { sql: string; params: SqlValue[] } {
  return textFilter(['p.name'], search);
}
