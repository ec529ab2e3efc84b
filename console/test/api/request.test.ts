/*
 * Tests the request service against a scripted `fetch`: what goes out in address, headers and
 * body, and what comes back as a result or an `ApiFailure`. `serverAnswering` hands out its
 * replies in order and records each call, so the tests compare by position. Failures are read
 * through `failureOf`, since the service reports them by rejecting. The callback for an ended
 * session is a mock, counted where a 401 matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { CSRF_HEADER, FILE_NAME_HEADER } from '@training/protocol/admin';
import { ApiFailure, createRequest, NO_CONNECTION, SESSION_ENDED } from '../../src/api/request';

type Call = { url: string; init: RequestInit };

function serverAnswering(...replies: (Response | Error)[]) {
  const calls: Call[] = [];
  const onUnauthorized = vi.fn();
  const request = createRequest({
    fetch: async (url, init) => {
      calls.push({ url: String(url), init: init! });
      // One reply is used up per call, so a test lists as many as it makes requests. An `Error` is
      // thrown instead, as `fetch` does when no response arrives.
      const reply = replies.shift()!;
      if (reply instanceof Error) throw reply;
      return reply;
    },
    csrfToken: () => 'token-1',
    onUnauthorized,
  });
  // A function, because `calls` is still empty when the helper returns.
  const headers = (i = 0) => calls[i]!.init.headers as Record<string, string>;
  return { request, calls, headers, onUnauthorized };
}

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  });

async function failureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  // Success becomes `null`, so a request that should have failed is caught by the check below
  // instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiFailure);
  return error as ApiFailure;
}

describe('the request service', () => {
  it('sends the CSRF token with changes only, and JSON both ways', async () => {
    const { request, calls, headers } = serverAnswering(
      json(200, { total: 0, rows: [] }),
      json(200, { id: 3 }),
      new Response(null, { status: 204 }),
    );
    // Parameters that are undefined or empty are left out of the address; in the others a space
    // becomes `+` and `&` becomes `%26`, so the text cannot split the query.
    await request.get('/members', { query: '张 三&', page: 2, pageSize: undefined, type: '' });
    expect(calls[0]!.url).toBe('/admin/api/members?query=%E5%BC%A0+%E4%B8%89%26&page=2');
    expect(calls[0]!.init.method).toBe('GET');
    expect(headers(0)[CSRF_HEADER]).toBeUndefined();

    expect(await request.put('/members/3', { name: '李四' })).toEqual({ id: 3 });
    expect(headers(1)[CSRF_HEADER]).toBe('token-1');
    expect(headers(1)['Content-Type']).toBe('application/json; charset=utf-8');
    expect(calls[1]!.init.body).toBe('{"name":"李四"}');

    // A 204 has no body to parse and gives `undefined`; a post without data sends no body either.
    expect(await request.post('/logout')).toBeUndefined();
    expect(calls[2]!.init.body).toBeUndefined();
  });

  it('uploads the file itself with its type and its name percent-encoded', async () => {
    const { request, calls, headers } = serverAnswering(json(200, { current: null }));
    const file = new File(['PK'], '新成员 名单.xlsx', { type: 'application/vnd.ms-excel' });
    await request.upload('/releases', file, { version: '1.0.2' });
    expect(calls[0]!.url).toBe('/admin/api/releases?version=1.0.2');
    // `toBe` asks for the very same object: the file is the body, not wrapped in a form, which is
    // why the version travels in the query.
    expect(calls[0]!.init.body).toBe(file);
    expect(headers()['Content-Type']).toBe('application/vnd.ms-excel');
    // Header values cannot hold Chinese characters as they are, hence the encoding.
    expect(headers()[FILE_NAME_HEADER]).toBe(encodeURIComponent('新成员 名单.xlsx'));
    expect(headers()[CSRF_HEADER]).toBe('token-1');
  });

  // The server's message is used only from a reply of the expected shape. One field that is no
  // text, such as `phone: 3`, discards the whole reply, its message too, and the status makes the
  // text instead. Without any response the status is 0.
  it.each([
    {
      what: "the server's message and its fields",
      reply: json(400, { message: '手机号不对', fields: { phone: '应为 11 位数字' } }),
      status: 400,
      message: '手机号不对',
      fields: { phone: '应为 11 位数字' },
    },
    {
      what: 'a fault without a message',
      reply: new Response('<html>bad gateway</html>', { status: 502 }),
      status: 502,
      message: '服务器出错（502），请稍后重试',
      fields: {},
    },
    {
      what: 'fields that are not messages',
      reply: json(400, { message: 'x', fields: { phone: 3 } }),
      status: 400,
      message: '服务器出错（400），请稍后重试',
      fields: {},
    },
    {
      what: 'no reply at all',
      reply: new TypeError('fetch failed'),
      status: 0,
      message: NO_CONNECTION,
      fields: {},
    },
  ])('rejects with $what', async ({ reply, status, message, fields }) => {
    const { request, onUnauthorized } = serverAnswering(reply);
    const failure = await failureOf(request.post('/members', {}));
    expect({ status: failure.status, message: failure.message, fields: failure.fields }).toEqual({
      status,
      message,
      fields,
    });
    // None of these is a 401, so the session is not reported as ended.
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('keeps the whole reply of a refused import', async () => {
    const preview = {
      message: '有 1 行不能导入',
      rows: [{ line: 2, error: '缺少姓名' }],
      valid: 0,
      invalid: 1,
    };
    const { request } = serverAnswering(json(400, preview));
    const file = new File(['a'], 'a.csv');
    // The rows and counts sit beside the message, outside `fields`, so they can be reached only
    // through `reply`.
    expect((await failureOf(request.upload('/members/import', file))).reply).toEqual(preview);
  });

  it('reports an ended session, except where 401 is the answer about the session itself', async () => {
    // Three replies with the same status; what differs is the path asked.
    const { request, onUnauthorized } = serverAnswering(
      json(401, { message: '请先登录' }),
      json(401, { message: '用户名或密码错误' }),
      json(401, { message: '请先登录' }),
    );
    const ended = await failureOf(request.get('/overview'));
    // The service's own text replaces the server's message here, while the login below keeps the
    // server's words about a wrong password.
    expect([ended.status, ended.message]).toEqual([401, SESSION_ENDED]);
    expect(onUnauthorized).toHaveBeenCalledTimes(1);

    expect((await failureOf(request.post('/login', {}))).message).toBe('用户名或密码错误');
    await failureOf(request.get('/session'));
    // Still one call, from the overview: neither `/login` nor `/session` added another.
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["attachment; filename*=UTF-8''%E6%88%90%E7%BB%A9.xlsx", '成绩.xlsx'],
    ['attachment; filename="rewards.csv"', 'rewards.csv'],
    [null, 'participants.csv'],
  ])('downloads a file under the name the server gives (%s)', async (disposition, name) => {
    // Without the header, the expected name is the last part of the address requested. The
    // `filename*` form is percent-encoded UTF-8 and has to be decoded.
    const headers: Record<string, string> = disposition
      ? { 'Content-Disposition': disposition }
      : {};
    const { request } = serverAnswering(new Response('a,b', { status: 200, headers }));
    const download = await request.download('/papers/1/results/participants.csv');
    expect(download.name).toBe(name);
    expect(await download.file.text()).toBe('a,b');
  });
});
