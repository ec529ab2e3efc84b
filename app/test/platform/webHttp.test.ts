import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTransportError } from '../../src/platform/ports';
import { createFetchHttp } from '../../src/platform/web/http';

const http = createFetchHttp();
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/stall') return; // never answers
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const status = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('status') ?? 200);
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`${req.method} ${req.headers['content-type'] ?? ''} ${body}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const post = (path: string, timeoutMs = 2000) =>
  http.send({
    url: base + path,
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'userName=%E5%BC%A0%20san&password=a%26b',
    timeoutMs,
  });

describe('web http adapter', () => {
  it.each([200, 404, 500])('resolves with status %i and the raw body', async (status) => {
    const reply = await post(`/?status=${status}`);
    expect(reply).toEqual({
      status,
      bodyText: 'POST application/x-www-form-urlencoded userName=%E5%BC%A0%20san&password=a%26b',
    });
  });

  it('rejects as timed out when no reply comes within the limit', async () => {
    const error = await post('/stall', 200).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).timedOut).toBe(true);
  });

  it('rejects as not timed out when the connection is refused', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));

    const error = await http
      .send({ url: `http://127.0.0.1:${port}/`, method: 'GET', headers: {}, timeoutMs: 2000 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).timedOut).toBe(false);
  });
});
