import { EXPIRED_LOGIN_CODE } from '@training/protocol';

/** Codes of the "exception" member of error replies, besides the expired login. */
export const ErrorCode = {
  unknownCommand: 'UNKNOWN_COMMAND',
  badParam: 'BAD_PARAM',
  forbidden: 'FORBIDDEN',
  notFound: 'NOT_FOUND',
  badRequest: 'BAD_REQUEST',
  tooManyAttempts: 'TOO_MANY_ATTEMPTS',
  serverError: 'SERVER_ERROR',
} as const;

export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

export interface ExceptionBody {
  exception: { code: string; msg: string };
}

/** A command that cannot be answered; the router turns it into an exception reply. */
export class CommandError extends Error {
  constructor(
    readonly code: ErrorCodeValue,
    message: string,
  ) {
    super(message);
  }
}

export function exceptionBody(code: string, msg: string): ExceptionBody {
  return { exception: { code, msg } };
}

export const EXPIRED_LOGIN_BODY = exceptionBody(EXPIRED_LOGIN_CODE, '登录已过期，请重新登录');

export type Params = Readonly<Record<string, string>>;

/** A whole number >= 0 from an optional parameter; `fallback` when absent or empty. */
export function readCount(params: Params, name: string, fallback: number): number {
  const raw = params[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw)) {
    throw new CommandError(ErrorCode.badParam, `参数 ${name} 必须是非负整数`);
  }
  return Number(raw);
}

/** A positive id from a required parameter. */
export function readId(params: Params, name: string): number {
  const raw = params[name] ?? '';
  if (!/^[1-9]\d{0,15}$/.test(raw) || !Number.isSafeInteger(Number(raw))) {
    throw new CommandError(ErrorCode.badParam, `参数 ${name} 必须是正整数`);
  }
  return Number(raw);
}

/** Amounts live in fen; the wire carries yuan as a number. */
export function yuan(fen: number): number {
  return fen / 100;
}
