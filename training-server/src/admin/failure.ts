import type { ApiError } from '@training/protocol/admin';

/** A request the console's API refuses: its status and the Chinese reply. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields?: Record<string, string>,
    /** More of the reply, such as an import's preview. */
    readonly details?: unknown,
  ) {
    super(message);
  }

  get body(): ApiError & { details?: unknown } {
    return {
      message: this.message,
      ...(this.fields ? { fields: this.fields } : {}),
      ...(this.details !== undefined ? { details: this.details } : {}),
    };
  }
}

/** Bad input: every bad field with its message, nothing written. */
export function badInput(fields: Record<string, string>): ApiFailure {
  return new ApiFailure(400, '请检查标出的内容', fields);
}

export const notFound = (what: string) => new ApiFailure(404, `${what}不存在`);
