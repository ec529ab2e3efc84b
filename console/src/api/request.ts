import { ADMIN_API, CSRF_HEADER, FILE_NAME_HEADER, type ApiError } from '@training/protocol/admin';

/** What every failed request rejects with: the server's message, and its message per field. */
export class ApiFailure extends Error {
  constructor(
    /** The HTTP status; 0 when no reply came. */
    readonly status: number,
    message: string,
    readonly fields: Readonly<Record<string, string>> = {},
    /** What else the reply held, such as the preview of a refused import. */
    readonly reply: unknown = null,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

export const NO_CONNECTION = '无法连接服务器，请检查网络后重试';
export const SESSION_ENDED = '登录已失效，请重新登录';
const serverFault = (status: number) => `服务器出错（${status}），请稍后重试`;

export type Query = Record<string, string | number | boolean | null | undefined>;

export interface RequestDeps {
  fetch: typeof fetch;
  /** The live session's CSRF token, sent with every change. */
  csrfToken(): string | null;
  /** The server answered 401 to a page's request: the session has ended. */
  onUnauthorized(): void;
}

/** A file the server sent: its bytes and the name it gave. */
export interface Download {
  file: Blob;
  name: string;
}

// On these two a 401 is the answer itself (no session, wrong password), not a session ended.
const SESSION_PATHS = new Set(['/login', '/session']);

function urlOf(path: string, query?: Query): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
  }
  const search = params.toString();
  return `${ADMIN_API}${path}${search ? `?${search}` : ''}`;
}

function isApiError(body: unknown): body is ApiError {
  if (typeof body !== 'object' || body === null) return false;
  const { message, fields } = body as Record<string, unknown>;
  return (
    typeof message === 'string' &&
    (fields === undefined ||
      (typeof fields === 'object' &&
        fields !== null &&
        Object.values(fields).every((m) => typeof m === 'string')))
  );
}

/** `filename*=UTF-8''…` or `filename="…"` of a Content-Disposition. */
function fileNameOf(disposition: string | null, fallback: string): string {
  if (!disposition) return fallback;
  const encoded = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition);
  if (encoded) {
    try {
      return decodeURIComponent(encoded[1]!.trim());
    } catch {
      // a broken name falls through to the plain one
    }
  }
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(disposition);
  return plain ? plain[1]!.trim() : fallback;
}

/**
 * The console's one way to the server: JSON under ADMIN_API, the session's CSRF token on
 * every change, and every failure as an ApiFailure carrying the server's Chinese message.
 */
export function createRequest(deps: RequestDeps) {
  async function send(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    init: { query?: Query; json?: unknown; file?: File } = {},
  ): Promise<Response> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    let body: BodyInit | undefined;
    if (init.file) {
      body = init.file;
      headers['Content-Type'] = init.file.type || 'application/octet-stream';
      headers[FILE_NAME_HEADER] = encodeURIComponent(init.file.name);
    } else if (init.json !== undefined) {
      body = JSON.stringify(init.json);
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
    const token = deps.csrfToken();
    if (method !== 'GET' && token) headers[CSRF_HEADER] = token;

    let response: Response;
    try {
      response = await deps.fetch(urlOf(path, init.query), {
        method,
        headers,
        body,
        credentials: 'same-origin',
      });
    } catch {
      throw new ApiFailure(0, NO_CONNECTION);
    }
    if (response.ok) return response;

    const reply: unknown = await response.json().catch(() => null);
    if (response.status === 401 && !SESSION_PATHS.has(path)) {
      deps.onUnauthorized();
      throw new ApiFailure(401, SESSION_ENDED);
    }
    if (!isApiError(reply)) throw new ApiFailure(response.status, serverFault(response.status));
    throw new ApiFailure(response.status, reply.message, reply.fields ?? {}, reply);
  }

  async function json<T>(response: Response): Promise<T> {
    if (response.status === 204) return undefined as T;
    try {
      return (await response.json()) as T;
    } catch {
      throw new ApiFailure(response.status, serverFault(response.status));
    }
  }

  return {
    get: async <T>(path: string, query?: Query) => json<T>(await send('GET', path, { query })),
    post: async <T>(path: string, body?: unknown) =>
      json<T>(await send('POST', path, { json: body })),
    put: async <T>(path: string, body: unknown) => json<T>(await send('PUT', path, { json: body })),
    /** The file itself as the body, its name in FILE_NAME_HEADER. */
    upload: async <T>(path: string, file: File, query?: Query) =>
      json<T>(await send('POST', path, { file, query })),
    /** A file the server makes, under the name it gives (or the path's last part). */
    async download(path: string, query?: Query): Promise<Download> {
      const response = await send('GET', path, { query });
      const fallback = path.slice(path.lastIndexOf('/') + 1);
      return {
        file: await response.blob(),
        name: fileNameOf(response.headers.get('Content-Disposition'), fallback),
      };
    },
  };
}

export type Request = ReturnType<typeof createRequest>;
