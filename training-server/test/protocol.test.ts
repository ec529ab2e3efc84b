/*
 * Exercises the HTTP surface of a test server: how it answers malformed, foreign, oversized and
 * stalled requests, what it logs, and what it serves besides commands. Tests start their own
 * server into the shared `s` and mostly reach it by `inject`, with no network; the slow-client
 * tests listen on a real port, since their timeouts concern sockets. `afterEach` closes what `s`
 * holds and removes the folder in `files`, so a test that starts a second server must close the
 * first one itself.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { Writable } from 'node:stream';
import { join } from 'node:path';
import { COMMANDS, PACKAGE_PATH, SERVICE_DIRECTORY } from '@training/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { commandUrl, DAY, member1, paper, startServer, T0, type TestServer } from './helpers';

/**
 * Neither variable is reset between tests: cleanup works on the last value assigned, so a new test
 * must assign `s` before using it.
 */
let s: TestServer | undefined;
let files: string | undefined;
afterEach(async () => {
  await s?.close();
  // `files` keeps its path after the folder is gone, so cleanup may run on it again after later
  // tests; `force` turns that into a no-op instead of an ENOENT error.
  if (files) rmSync(files, { recursive: true, force: true });
});

const FORM = 'application/x-www-form-urlencoded';

describe('command requests', () => {
  // Columns: case name, command, HTTP method, content type, payload, expected exception code. An
  // undefined type leaves the content-type header out altogether.
  it.each([
    ['an unknown command', 'nope', 'POST', FORM, 'userId=1', 'UNKNOWN_COMMAND'],
    ['no command', '', 'POST', FORM, '', 'UNKNOWN_COMMAND'],
    ['a POST command sent as GET', 'getSpecList', 'GET', undefined, undefined, 'UNKNOWN_COMMAND'],
    ['a missing parameter', 'getSpecList', 'POST', FORM, 'paperName=a', 'BAD_PARAM'],
    ['a repeated parameter', 'getSpecList', 'POST', FORM, 'userId=1&userId=2', 'BAD_PARAM'],
    ['a negative "begin"', 'getSpecList', 'POST', FORM, 'userId=1&begin=-1', 'BAD_PARAM'],
    ['a text "pageSize"', 'getSpecList', 'POST', FORM, 'userId=1&pageSize=ten', 'BAD_PARAM'],
    [
      'a non-numeric paper id',
      'getPaperState',
      'POST',
      FORM,
      'paperId=1;x&paperTypeId=1',
      'BAD_PARAM',
    ],
    [
      'an unknown paper type',
      'getPaperState',
      'POST',
      FORM,
      'paperId=1&paperTypeId=3',
      'BAD_PARAM',
    ],
    ['a PUT', 'getSpecList', 'PUT', FORM, 'userId=1', 'UNKNOWN_COMMAND'],
    ['a DELETE', 'getSpecList', 'DELETE', FORM, 'userId=1', 'UNKNOWN_COMMAND'],
    ['a PATCH', 'getSpecList', 'PATCH', FORM, 'userId=1', 'UNKNOWN_COMMAND'],
    ['an OPTIONS', 'getSpecList', 'OPTIONS', undefined, undefined, 'UNKNOWN_COMMAND'],
  ])(
    'answers %s with HTTP 200 and an exception',
    async (_case, command, method, type, payload, code) => {
      s = await startServer();
      const c = await member1(s);
      const res = await s.app.inject({
        method: method as 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'OPTIONS',
        url: commandUrl(command),
        headers: { cookie: c.cookie, ...(type ? { 'content-type': type } : {}) },
        payload,
      });
      // A command error travels in the body under `exception`, not in the HTTP status, so a client
      // that checks the status alone would take it for success.
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body.exception.code).toBe(code);
      // The message needs at least one Chinese character; one written wholly in ASCII fails here.
      expect(body.exception.msg).toMatch(/[\u4e00-\u9fff]/);
    },
  );

  // Unlike the command errors above, a body type the server does not read is refused at the HTTP
  // level, with a real 415 status. The payloads of the first two rows even name a user, which must
  // make no difference.
  it.each([
    ['JSON', 'application/json', '{"userId":"1","paperName":"x"}'],
    ['plain text', 'text/plain', 'userId=1'],
    ['multipart', 'multipart/form-data; boundary=x', '--x\r\n'],
    ['XML', 'application/xml', '<userId>1</userId>'],
  ])('refuses a %s body with HTTP 415 before the command runs', async (_case, type, payload) => {
    s = await startServer();
    const c = await member1(s);
    const res = await s.app.inject({
      method: 'POST',
      url: commandUrl('getSpecList'),
      headers: { cookie: c.cookie, 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(415);
    expect(res.json().exception.code).toBe('BAD_REQUEST');
  });

  it('logs failed requests only, without cookies or parameters', async () => {
    const lines: string[] = [];
    // Collects each chunk the logger writes. `done` has to be called, or the stream would hold
    // back the chunks that follow and the counts below would be wrong.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    s = await startServer([], {}, { stream });
    const c = await member1(s);
    await c.call('getSpecList', { userId: 1 });
    // Requests that succeed leave no line, so the single line expected further down can only come
    // from the 415.
    expect(lines).toEqual([]);
    // The password is put into the URL on purpose: the logged `url` must equal the bare command
    // URL, which proves that added parameters are cut off.
    await s.app.inject({
      method: 'POST',
      url: `${commandUrl('login')}&password=x`,
      headers: { cookie: c.cookie, 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(lines).toHaveLength(1);
    const line = JSON.parse(lines[0]!);
    expect(line).toMatchObject({ res: { statusCode: 415 }, req: { url: commandUrl('login') } });
    // Searches the raw line instead of the parsed fields, so a leak in an unexpected field is
    // caught too.
    expect(lines[0]).not.toMatch(/password|cookie|training_session/);
  });

  it('takes form bodies with a charset, and bodies with none at all', async () => {
    s = await startServer();
    const c = await member1(s);
    const withCharset = await s.app.inject({
      method: 'POST',
      url: commandUrl('getSpecList'),
      headers: { cookie: c.cookie, 'content-type': `${FORM}; charset=UTF-8` },
      payload: 'userId=1',
    });
    expect(withCharset.json()).toEqual([]);
    // Sends neither content type nor payload nor cookie, so `getSysVersion` must answer without a
    // form body and without a login.
    const empty = await s.app.inject({
      method: 'POST',
      url: commandUrl('getSysVersion'),
    });
    expect(empty.json()).toEqual({ version: '1.0.0' });
  });

  it('refuses a body over the limit without touching the command', async () => {
    // The password alone is 2000 bytes against a limit of 1024, so the request is refused for its
    // size whatever the command would have said.
    s = await startServer([], { bodyLimit: 1024 });
    const res = await s.app.inject({
      method: 'POST',
      url: commandUrl('login'),
      headers: { 'content-type': FORM },
      payload: `userName=1&password=${'x'.repeat(2000)}&imei=1`,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().exception.code).toBe('BAD_REQUEST');
  });
});

describe("other members' data", () => {
  // Taken from the command index, so that a new command naming a member cannot be left out.
  const naming = Object.values(COMMANDS).filter(
    (c) => !('public' in c) && c.params.some((p) => p.name === 'userId'),
  );

  it.each(naming.map((c) => [c.name, c] as const))(
    '%s with another member\'s "userId" is refused',
    async (_name, command) => {
      s = await startServer([paper('专题', 1, T0 - DAY, T0 + DAY)]);
      const c = await member1(s);
      // Fills each required parameter with "1", so that a refusal cannot be blamed on a missing
      // one. In the call below `userId` comes after the spread and therefore replaces that value.
      const params = Object.fromEntries(
        command.params.filter((p) => !p.optional).map((p) => [p.name, '1']),
      );
      // Besides a different id, these are spellings that a numeric comparison could accept: "1 "
      // and "01" both convert to 1. The id must match as text.
      for (const userId of ['2', '', '1 ', '01']) {
        const { body } = await c.send(command.name, { ...params, userId }, command.method);
        expect(body.exception?.code, userId).toBe('FORBIDDEN');
      }
      // The paper is open at T0, so a command that got past the check could have created answer
      // records; none may exist.
      expect(await s.engine.get('SELECT count(*) AS n FROM answer')).toEqual({ n: 0 });
    },
  );
});

describe('slow clients', () => {
  /** Opens a socket, sends `data`, and resolves with what came back once the server closed it. */
  async function hold(data: string): Promise<{ reply: string; ms: number }> {
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await s!.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = s!.app.server.address() as AddressInfo;
    const started = Date.now();
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(data));
      let reply = '';
      socket.on('data', (chunk) => (reply += chunk));
      socket.on('close', () => resolve({ reply, ms: Date.now() - started }));
      socket.on('error', reject);
      // Gives up after 4 seconds. `destroy` emits "close" on a later tick, so the rejection
      // settles the promise first. When the server did close in time, the timer still fires but
      // changes nothing, and `unref` keeps it from holding the process open.
      setTimeout(() => {
        socket.destroy();
        reject(new Error('the server kept the socket open'));
      }, 4000).unref();
    });
  }

  // The first request announces 100 bytes and sends 10 ("userName=1"), so the server waits for the
  // rest until the request timeout and answers 408. The second sends nothing and is closed without
  // any reply, hence the pattern for an empty string.
  it.each([
    [
      'a body that never ends',
      { requestTimeoutMs: 300 },
      `POST ${commandUrl('login')} HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: 100\r\n\r\nuserName=1`,
      /^HTTP\/1\.1 408/,
    ],
    ['a socket that sends nothing', { connectionTimeoutMs: 300 }, '', /^$/],
  ])('cuts off %s', async (_case, settings, data, reply) => {
    s = await startServer([], settings);
    const held = await hold(data);
    expect(held.reply).toMatch(reply);
    expect(held.ms).toBeLessThan(3000);
  });
});

describe('update package and web app', () => {
  it('offers no package by default', async () => {
    s = await startServer();
    expect((await s.app.inject(PACKAGE_PATH)).statusCode).toBe(404);
    expect(await (await member1(s)).call('getSysVersion')).toEqual({ version: '1.0.0' });
  });

  it('serves a configured package with its digest in getSysVersion', async () => {
    files = mkdtempSync(join(tmpdir(), 'training-apk-'));
    const apk = join(files, 'app.apk');
    writeFileSync(apk, 'PK fake package');
    s = await startServer([], { apkFile: apk, appVersion: '2.3.1' });
    const res = await s.app.inject(PACKAGE_PATH);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.body).toBe('PK fake package');
    const digest = createHash('sha256').update('PK fake package').digest('hex');
    expect(await (await member1(s)).call('getSysVersion')).toEqual({
      version: '2.3.1',
      sha256: digest,
    });
    // A package replaced while the server runs gets its own digest.
    writeFileSync(apk, 'PK newer fake package');
    const newer = createHash('sha256').update('PK newer fake package').digest('hex');
    // The server was not restarted, so a digest computed once at startup would fail here.
    expect((await (await member1(s)).call('getSysVersion')).sha256).toBe(newer);
  });

  it('serves the built app with index.html for its routes, and says to build it otherwise', async () => {
    s = await startServer();
    const bare = await s.app.inject('/');
    expect(bare.body).toMatch(/not built/);
    // `s` is assigned again below, and `afterEach` would then close only the second server.
    await s.close();

    files = mkdtempSync(join(tmpdir(), 'training-web-'));
    const web = files;
    mkdirSync(join(web, 'assets'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<html>app</html>');
    writeFileSync(join(web, 'assets', 'main.js'), 'console.log(1)');
    s = await startServer([], { webDir: web });
    // Paths that match no file get index.html so that the app's own routes survive a reload. Under
    // /assets a missing file stays a 404, as a page delivered in place of a script would hide the
    // error, and so does an unknown path that begins with the service directory. A null body means
    // that only the status is checked.
    const cases: [string, number, string | null][] = [
      ['/', 200, '<html>app</html>'],
      ['/tab/spectrain', 200, '<html>app</html>'],
      ['/quizdetail/3/1', 200, '<html>app</html>'],
      ['/assets/main.js', 200, 'console.log(1)'],
      ['/assets/missing.js', 404, null],
      [`/${SERVICE_DIRECTORY}other`, 404, null],
    ];
    for (const [url, status, body] of cases) {
      const res = await s.app.inject(url);
      expect(res.statusCode, url).toBe(status);
      if (body) expect(res.body, url).toBe(body);
    }
  });
});
