import type { HttpResponse } from '../../platform/ports';

/** What the success handler receives: the HTTP status and the body read as JSON. */
export interface Reply {
  status: number;
  /** null when the reply had an empty body. */
  body: unknown;
}

/**
 * Why a request ended at the error handler:
 * - "transport": no reply, a status outside 200-299 or the time limit;
 * - "malformed": a 2xx reply whose body is not JSON;
 * - "exception": the server reported an exception other than an expired login;
 * - "not-renewed": the login had expired and could not be renewed.
 */
export interface Failure {
  kind: 'transport' | 'malformed' | 'exception' | 'not-renewed';
  /** The HTTP status, when there was a reply. */
  status?: number;
  message: string;
  /** The server's own words ("msg") in a reply reporting an exception, when it gave any. */
  serverMessage?: string;
}

/** True when the request got no usable reply, as opposed to a reply reporting a server exception. */
export function isTransportFailure(failure: Failure): boolean {
  return failure.kind === 'transport' || failure.kind === 'malformed';
}

export type Outcome = { reply: Reply } | { failure: Failure };

/** A reply as the service sees it: a 2xx status with a JSON (or empty) body, else a failure. */
export function readReply(response: HttpResponse): Outcome {
  if (response.status < 200 || response.status > 299) {
    return {
      failure: { kind: 'transport', status: response.status, message: `HTTP ${response.status}` },
    };
  }
  if (response.bodyText.trim() === '') return { reply: { status: response.status, body: null } };
  try {
    return { reply: { status: response.status, body: JSON.parse(response.bodyText) as unknown } };
  } catch {
    return {
      failure: { kind: 'malformed', status: response.status, message: 'reply is not JSON' },
    };
  }
}

/** A request that got no reply at all. */
export function transportFailure(error: unknown): Outcome {
  return {
    failure: { kind: 'transport', message: error instanceof Error ? error.message : String(error) },
  };
}
