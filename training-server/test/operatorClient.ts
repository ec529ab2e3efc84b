import {
  ADMIN_API,
  ADMIN_SESSION_COOKIE,
  CSRF_HEADER,
  FILE_NAME_HEADER,
} from '@training/protocol/admin';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { saveOperator } from '../src/operators';
import { PASSWORD, startServer, TEST_COST, T0, type TestServer } from './helpers';

export const OPERATOR = 'admin';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface Reply<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: LightMyRequestResponse['headers'];
  raw: LightMyRequestResponse;
}

/** A browser on the console: keeps the operator's cookie and sends the CSRF token it was given. */
export class OperatorClient {
  cookie = '';
  csrf = '';

  constructor(
    private readonly app: FastifyInstance,
    readonly address = '127.0.0.1',
  ) {}

  async request<T = Record<string, unknown>>(
    method: Method,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Reply<T>> {
    const raw = await this.app.inject({
      method,
      url: `${ADMIN_API}${path}`,
      remoteAddress: this.address,
      headers: {
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...(this.csrf && method !== 'GET' ? { [CSRF_HEADER]: this.csrf } : {}),
        ...(body !== undefined && !Buffer.isBuffer(body)
          ? { 'content-type': 'application/json' }
          : {}),
        ...headers,
      },
      payload: body === undefined ? undefined : Buffer.isBuffer(body) ? body : JSON.stringify(body),
    });
    const set = raw.cookies.find((c) => c.name === ADMIN_SESSION_COOKIE);
    if (set) this.cookie = set.value ? `${ADMIN_SESSION_COOKIE}=${set.value}` : '';
    const type = String(raw.headers['content-type'] ?? '');
    const parsed = type.startsWith('application/json') ? raw.json() : raw.rawPayload;
    return { status: raw.statusCode, body: parsed as T, headers: raw.headers, raw };
  }

  get<T = Record<string, unknown>>(path: string) {
    return this.request<T>('GET', path);
  }

  post<T = Record<string, unknown>>(path: string, body?: unknown) {
    return this.request<T>('POST', path, body);
  }

  put<T = Record<string, unknown>>(path: string, body?: unknown) {
    return this.request<T>('PUT', path, body);
  }

  /** Uploads a file as the raw body, named in its header as the console sends it. */
  upload<T = Record<string, unknown>>(
    path: string,
    bytes: Buffer,
    name: string,
    type = 'application/octet-stream',
  ) {
    return this.request<T>('POST', path, bytes, {
      'content-type': type,
      [FILE_NAME_HEADER]: encodeURIComponent(name),
    });
  }

  async login(name = OPERATOR, password = PASSWORD): Promise<Reply> {
    const reply = await this.post('/login', { name, password });
    if (reply.status === 200) this.csrf = String(reply.body.csrfToken);
    return reply;
  }
}

/** A test server with the operator "admin" (PASSWORD) beside its two members. */
export async function startConsole(
  ...args: Parameters<typeof startServer>
): Promise<TestServer & { operatorId: number }> {
  const s = await startServer(...args);
  const operatorId = await saveOperator(
    s.stores.operators,
    { name: OPERATOR, password: PASSWORD },
    TEST_COST,
    T0,
  );
  return { ...s, operatorId };
}

/** An operator logged in to a server of startConsole. */
export async function loggedIn(s: TestServer, address?: string): Promise<OperatorClient> {
  const c = new OperatorClient(s.app, address);
  const reply = await c.login();
  if (reply.status !== 200) throw new Error(`operator login failed: ${JSON.stringify(reply.body)}`);
  return c;
}

/** The audit rows, oldest first, as the table holds them. */
export async function auditRows(s: TestServer) {
  return s.engine.all<{
    action: string;
    target: string;
    before_json: string | null;
    after_json: string | null;
  }>('SELECT action, target, before_json, after_json FROM audit_log ORDER BY id');
}
