import type { SqlValue } from '../engines/engine';

/**
 * The condition of a name search on the paper `p`, to follow a WHERE: names that contain the
 * text literally, ASCII letters in either case. replace() because both engines have it and it
 * reads no pattern: LIKE has wildcards and, in SQLite, stops at a NUL byte; instr is SQLite's
 * alone. No name holds a NUL byte (PostgreSQL text cannot, and refuses one as a parameter),
 * so a search with one finds nothing without asking.
 */
export function nameFilter(search: string | null): { sql: string; params: SqlValue[] } {
  if (search === null) return { sql: '', params: [] };
  if (search.includes('\0')) return { sql: ' AND 1 = 0', params: [] };
  return { sql: " AND replace(lower(p.name), lower(?), '') <> lower(p.name)", params: [search] };
}
