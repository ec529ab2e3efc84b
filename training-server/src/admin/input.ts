import { badInput } from './failure';

type Json = Record<string, unknown>;

/**
 * Reads the fields of a JSON body, collecting one Chinese message per bad field by its path;
 * `done` throws them all at once, so the console can mark every field in one reply.
 */
export class Fields {
  readonly errors: Record<string, string> = {};
  readonly body: Json;

  constructor(body: unknown) {
    this.body =
      typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Json) : {};
  }

  fail(path: string, message: string): void {
    this.errors[path] ??= message;
  }

  /** A text of at most `max` characters; required unless `optional`, trimmed either way. */
  text(key: string, label: string, max: number, optional = false): string {
    const v = this.body[key];
    if ((v === undefined || v === null || v === '') && optional) return '';
    if (typeof v !== 'string' || v.trim() === '') {
      this.fail(key, `请填写${label}`);
      return '';
    }
    const text = v.trim();
    if (text.length > max) this.fail(key, `${label}不能超过 ${max} 个字`);
    else if (text.includes('\0')) this.fail(key, `${label}含有无效字符`);
    return text;
  }

  done(): void {
    if (Object.keys(this.errors).length > 0) throw badInput(this.errors);
  }
}

/** A positive id of a path parameter; 404 when it cannot be one. */
export function pathId(raw: unknown): number | null {
  return typeof raw === 'string' && /^[1-9]\d{0,15}$/.test(raw) && Number.isSafeInteger(Number(raw))
    ? Number(raw)
    : null;
}

/** `page` (from 1) and `pageSize` (1 to 100, 20 by default) of a paged table, and its `query`. */
export function pageQuery(query: unknown): {
  search: string | null;
  limit: number;
  offset: number;
} {
  const q = (query ?? {}) as Record<string, unknown>;
  const errors: Record<string, string> = {};
  const count = (key: string, fallback: number, max: number): number => {
    const raw = q[key];
    if (raw === undefined || raw === '') return fallback;
    if (typeof raw !== 'string' || !/^\d{1,9}$/.test(raw) || Number(raw) < 1 || Number(raw) > max) {
      errors[key] = `必须是 1 到 ${max} 的整数`;
      return fallback;
    }
    return Number(raw);
  };
  const page = count('page', 1, 1_000_000);
  const pageSize = count('pageSize', 20, 100);
  if (Object.keys(errors).length > 0) throw badInput(errors);
  const search = typeof q.query === 'string' && q.query.trim() !== '' ? q.query.trim() : null;
  return { search, limit: pageSize, offset: (page - 1) * pageSize };
}
