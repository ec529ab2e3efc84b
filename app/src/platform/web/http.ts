import { HttpTransportError, type HttpPort, type HttpRequest, type HttpResponse } from '../ports';

/**
 * HTTP through `fetch`. Cookies ride along (`credentials: 'include'`), so the
 * server's login cookie is kept by the browser and sent with later requests.
 */
export function createFetchHttp(): HttpPort {
  return { send };
}

async function send(request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      credentials: 'include',
      signal: controller.signal,
    });
    // The body is read inside the time limit too: a stalled body is no reply.
    return { status: response.status, bodyText: await response.text() };
  } catch (error) {
    if (timedOut) {
      throw new HttpTransportError(`no reply within ${request.timeoutMs} ms`, true);
    }
    throw new HttpTransportError(errorText(error), false);
  } finally {
    clearTimeout(timer);
  }
}

function errorText(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  const detail = cause instanceof Error ? `: ${cause.message}` : '';
  return error instanceof Error ? `${error.message}${detail}` : String(error);
}
