import { CapacitorHttp } from '@capacitor/core';
import { HttpTransportError, type HttpPort, type HttpRequest, type HttpResponse } from '../ports';
import { failureText } from './plugin';

/**
 * HTTP through the native stack (CapacitorHttp), whose cookie store keeps the
 * server's login cookie. The form body goes out as the very string given.
 */
export const nativeHttp: HttpPort = { send };

async function send(request: HttpRequest): Promise<HttpResponse> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The native limits apply per connect and per read; this one bounds the whole.
  const timeLimit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new HttpTransportError(`no reply within ${request.timeoutMs} ms`, true)),
      request.timeoutMs,
    );
  });
  const reply = CapacitorHttp.request({
    url: request.url,
    method: request.method,
    headers: request.headers,
    data: request.body,
    connectTimeout: request.timeoutMs,
    readTimeout: request.timeoutMs,
    responseType: 'text',
  }).then(
    (response) => ({ status: response.status, bodyText: bodyTextOf(response.data) }),
    (error: unknown) => {
      const text = failureText(error);
      throw new HttpTransportError(text, /timed?\s?out/i.test(text));
    },
  );
  try {
    return await Promise.race([reply, timeLimit]);
  } finally {
    clearTimeout(timer);
  }
}

/** JSON replies arrive already parsed; the port hands on text. */
function bodyTextOf(data: unknown): string {
  if (typeof data === 'string') return data;
  return data === undefined || data === null ? '' : JSON.stringify(data);
}
