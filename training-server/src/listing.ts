import { readCount, type Params } from './wire';

export const MAX_PAGE_SIZE = 100;

/** "begin" (rows to skip) and "pageSize" of a list command; the size is clamped to the maximum. */
export function paging(params: Params, defaultSize: number): { limit: number; offset: number } {
  const offset = readCount(params, 'begin', 0);
  const size = readCount(params, 'pageSize', defaultSize);
  return { limit: Math.min(Math.max(size, 1), MAX_PAGE_SIZE), offset };
}

/** The "paperName" search text, `null` when there is none. */
export function nameSearch(params: Params): string | null {
  return params.paperName || null;
}
