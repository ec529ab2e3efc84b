import { readCount, type Params } from './wire';

export const MAX_PAGE_SIZE = 100;

/** "begin" (rows to skip) and "pageSize" of a list command; the size is clamped to the maximum. */
export function paging(params: Params, defaultSize: number): { limit: number; offset: number } {
  const offset = readCount(params, 'begin', 0);
  const size = readCount(params, 'pageSize', defaultSize);
  return { limit: Math.min(Math.max(size, 1), MAX_PAGE_SIZE), offset };
}

/**
 * A LIKE pattern matching names that contain the "paperName" search text literally,
 * for use with ESCAPE '\'; `null` when there is no search text.
 */
export function namePattern(params: Params): string | null {
  const text = params.paperName;
  if (!text) return null;
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
