import { readCount, type Params } from './wire';

export const MAX_PAGE_SIZE = 100;

/** "begin" (rows to skip) and "pageSize" of a list command; the size is clamped to the maximum. */
export function paging(params: Params, defaultSize: number): { limit: number; offset: number } {
  const offset = readCount(params, 'begin', 0);
  const size = readCount(params, 'pageSize', defaultSize);
  return { limit: Math.min(Math.max(size, 1), MAX_PAGE_SIZE), offset };
}

/** The "paperName" search text, `null` when there is none; match it with NAME_FILTER. */
export function nameSearch(params: Params): string | null {
  return params.paperName || null;
}

/**
 * Names of the paper `p` that contain `:search` literally, ASCII letters in either case.
 * instr rather than LIKE: LIKE stops reading its pattern at a NUL byte, so "\0" would match all.
 */
export const NAME_FILTER = '(:search IS NULL OR instr(lower(p.name), lower(:search)) > 0)';
