/*
 * Tests the operators' console API under /admin: login and sessions, the CSRF token, the division
 * between members and operators, the upkeep of members, and the audit log. Before each test a new
 * console server is started and op logs in to it, so every test begins with one operator session.
 * Changes are made through an OperatorClient, and their effect is then checked from the other
 * side, by a member's Client logging in or using its session, or by SQL on the tables. The clock
 * moves only when a test moves it, which makes the idle times and recorded times exact.
 */
import { EXPIRED_LOGIN_CODE } from '@training/protocol';
import {
  ADMIN_SESSION_COOKIE,
  type MemberAdded,
  type MemberRow,
  type Page,
  type PasswordReset,
} from '@training/protocol/admin';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/cookies';
import { Client, member1, MINUTE, PASSWORD, type TestServer } from './helpers';
import { auditRows, loggedIn, OPERATOR, OperatorClient, startConsole } from './operatorClient';

let s: TestServer;
/**
 * Logged in to the server that beforeEach started. A test that replaces s must use a new client,
 * since this one still belongs to the old server.
 */
let op: OperatorClient;
beforeEach(async () => {
  s = await startConsole();
  op = await loggedIn(s);
});
afterEach(() => s.close());

/**
 * The table name goes into the SQL as it is, so pass only fixed names.
 */
const count = async (table: string) =>
  (await s.engine.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n;

describe('operator login', () => {
  it('sets a Strict, HttpOnly cookie on /admin and gives the session with its CSRF token', async () => {
    const c = new OperatorClient(s.app);
    const reply = await c.login();
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      operator: { id: 1, name: OPERATOR },
      csrfToken: expect.stringMatching(/^[\w-]{43}$/),
      idleMs: 30 * MINUTE,
    });
    const cookie = String(reply.headers['set-cookie']);
    // The pattern is anchored at its end, so it also shows that Secure is not set on a plain HTTP
    // server with default settings.
    expect(cookie).toMatch(
      new RegExp(`^${ADMIN_SESSION_COOKIE}=[\\w-]{43}; Path=/admin; HttpOnly; SameSite=Strict$`),
    );
    // Asking for the session gives the same CSRF token as the login did, so a reloaded page can go
    // on using it.
    expect((await c.get('/session')).body).toEqual(reply.body);
    // Only digests are stored, and the CSRF token is none of them.
    const token = c.cookie.split('=')[1]!;
    const stored = await s.engine.all<{ token_hash: string }>(
      'SELECT token_hash FROM operator_session',
    );
    // Two rows: the session opened for op before the test and the one opened here.
    expect(stored).toHaveLength(2);
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(JSON.stringify(stored)).not.toContain(c.csrf);
  });

  // The cookie is marked Secure either by the setting or because a proxy named in trustProxy
  // reports that the browser came over HTTPS.
  it.each([
    ['the setting', { secureCookie: true }, {}],
    ['HTTPS at a trusted proxy', { trustProxy: ['127.0.0.1'] }, { 'x-forwarded-proto': 'https' }],
  ])('marks the cookie Secure behind %s', async (_case, settings, headers) => {
    await s.close();
    s = await startConsole([], settings);
    const reply = await new OperatorClient(s.app).request(
      'POST',
      '/login',
      { name: OPERATOR, password: PASSWORD },
      headers,
    );
    expect(String(reply.headers['set-cookie'])).toMatch(/; Secure/);
  });

  // A member's phone number with its right password is no operator account, and gets the same
  // answer as an unknown name.
  it.each([
    ['a wrong password', OPERATOR, 'wrong-pass'],
    ['an unknown operator', 'nobody', PASSWORD],
    ['a member', '13900000001', PASSWORD],
  ])('refuses %s with one message and no cookie', async (_case, name, password) => {
    const reply = await new OperatorClient(s.app).post('/login', { name, password });
    expect([reply.status, reply.body]).toEqual([401, { message: '用户名或密码错误' }]);
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it('names each missing field', async () => {
    const reply = await new OperatorClient(s.app).post('/login', {});
    expect(reply.status).toBe(400);
    // Both fields are reported in one reply, so the form can mark them together.
    expect(reply.body.fields).toEqual({ name: '请填写用户名', password: '请填写密码' });
  });

  it('throttles failures as the member login does, apart from it', async () => {
    const c = new OperatorClient(s.app, '10.0.0.1');
    for (let i = 0; i < 5; i++) expect((await c.login(OPERATOR, 'bad-pass')).status).toBe(401);
    // The right password is refused here as well, after five failures for the same operator from
    // the same address.
    expect((await c.login()).body).toEqual({ message: '登录失败次数过多，请稍后再试' });
    // The members' login from that address is not held back by the operator's failures.
    expect((await new Client(s.app, '10.0.0.1').login('13900000001')).status).toBe(1);
    s.clock.now += 15 * MINUTE;
    expect((await c.login()).status).toBe(200);
  });

  it('ends a session after the idle time, and slides it while in use', async () => {
    s.clock.now += 20 * MINUTE;
    expect((await op.get('/session')).status).toBe(200);
    // By the second step 40 minutes have passed since login, more than the 30 allowed, but the
    // request at 20 minutes renewed the session. The last step waits exactly 30 minutes, which is
    // enough to end it.
    s.clock.now += 20 * MINUTE;
    expect((await op.get('/members')).status).toBe(200);
    s.clock.now += 30 * MINUTE;
    const reply = await op.get('/session');
    expect([reply.status, reply.body]).toEqual([401, { message: '登录已过期，请重新登录' }]);
  });

  it('logs out: the session ends and the cookie is cleared', async () => {
    const token = op.cookie;
    const reply = await op.post('/logout');
    expect(reply.status).toBe(204);
    expect(String(reply.headers['set-cookie'])).toMatch(new RegExp(`^${ADMIN_SESSION_COOKIE}=;`));
    // The old cookie is put back to show that the session is gone on the server and not just from
    // the client.
    op.cookie = token;
    expect((await op.get('/session')).status).toBe(401);
  });
});

describe('CSRF', () => {
  // Each entry gives a label, the method, the path and the body of a request that changes
  // something. Logging out is among them, and the import sends a raw CSV file where the others
  // send JSON or nothing.
  const changes: [string, 'POST' | 'PUT', string, unknown][] = [
    ['add a member', 'POST', '/members', { phone: '13900000003', name: '王五' }],
    ['edit a member', 'PUT', '/members/1', { phone: '13900000001', name: '改名' }],
    ['reset a password', 'POST', '/members/1/password', {}],
    ['disable a member', 'POST', '/members/1/disable', undefined],
    ['log out', 'POST', '/logout', undefined],
    ['import members', 'POST', '/members/import', Buffer.from('手机号,姓名\n13900000003,王五\n')],
  ];

  // Every change is tried twice, once with an empty token and once with a wrong one of the same
  // length as a real token.
  it.each(
    changes.flatMap(([what, ...rest]) => [
      [what, 'without a token', '', ...rest] as const,
      [what, 'with a wrong token', 'x'.repeat(43), ...rest] as const,
    ]),
  )('refuses to %s %s (403), writing nothing', async (_what, _case, token, method, path, body) => {
    op.csrf = token;
    const before = await s.engine.all('SELECT * FROM member ORDER BY id');
    // An upload also needs its content type and file name, so that the missing token is the only
    // thing wrong with the request.
    const reply = await op.request(method, path, body, {
      ...(Buffer.isBuffer(body) ? { 'content-type': 'text/csv', 'x-file-name': 'a.csv' } : {}),
    });
    expect([reply.status, reply.body]).toEqual([403, { message: '页面已过期，请刷新后重试' }]);
    // Beyond the 403, the members must be unchanged and the audit log empty. The session must
    // still work, which for the logout case shows that the refused request did not end it.
    expect(await s.engine.all('SELECT * FROM member ORDER BY id')).toEqual(before);
    expect(await count('audit_log')).toBe(0);
    expect((await op.get('/session')).status).toBe(200);
  });

  it("does not take another session's token", async () => {
    const other = await loggedIn(s);
    // Both sessions belong to the same kind of login, yet the token is tied to one session and
    // fails with the cookie of another.
    op.csrf = other.csrf;
    expect((await op.post('/members/1/disable')).status).toBe(403);
  });
});

describe('separation of members and operators', () => {
  it('gives a member session nothing under the console API', async () => {
    const member = await member1(s);
    const token = member.cookie.split('=')[1]!;
    // The member's token is tried under its own cookie name and under the console's. The second
    // shows that a member token is unknown to the console even when it arrives where the console
    // looks.
    for (const cookie of [member.cookie, `${ADMIN_SESSION_COOKIE}=${token}`]) {
      const c = new OperatorClient(s.app);
      c.cookie = cookie;
      expect((await c.get('/members')).status).toBe(401);
    }
  });

  it('gives an operator session nothing from the member commands', async () => {
    const token = op.cookie.split('=')[1]!;
    // The same check the other way round: an operator's token is no member session under either
    // cookie name.
    for (const cookie of [op.cookie, `${SESSION_COOKIE}=${token}`]) {
      const c = new Client(s.app);
      c.cookie = cookie;
      expect((await c.call('getUserInfo')).exception?.code).toBe(EXPIRED_LOGIN_CODE);
    }
  });

  it('answers 401 without a session, before reading an upload', async () => {
    const reply = await new OperatorClient(s.app).upload(
      '/members/import',
      Buffer.alloc(1024),
      'a.csv',
    );
    expect(reply.status).toBe(401);
  });
});

describe('members', () => {
  const add = (phone: string, name: string, extra: Record<string, string> = {}) =>
    op.post<MemberAdded>('/members', { phone, name, ...extra });

  it('pages and searches by phone number or name on the server, newest first', async () => {
    // With the two members seeded at the start, adding numbers 3 to 25 makes 25 in all, with ids
    // that follow the loop.
    for (let i = 3; i <= 25; i++) await add(`139000000${String(i).padStart(2, '0')}`, `成员${i}`);
    const page = await op.get<Page<MemberRow>>('/members?page=2&pageSize=10');
    expect(page.body.total).toBe(25);
    // Newest first, page 1 holds ids 25 to 16, so page 2 begins at 15.
    expect(page.body.rows.map((r) => r.id)).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6]);
    const byPhone = await op.get<Page<MemberRow>>('/members?query=0000002');
    // The query may match anywhere in the number: six zeros followed by a 2 occur in those ending
    // in 20 to 25 and in the one ending in 02.
    expect(byPhone.body.rows.map((r) => r.phone)).toEqual([
      '13900000025',
      '13900000024',
      '13900000023',
      '13900000022',
      '13900000021',
      '13900000020',
      '13900000002',
    ]);
    const byName = await op.get<Page<MemberRow>>(`/members?query=${encodeURIComponent('李')}`);
    // This member has not logged in during the test, so lastLoginAt is null and not zero.
    expect(byName.body).toEqual({
      total: 1,
      rows: [
        {
          id: 2,
          phone: '13900000002',
          name: '李四',
          organisation: '',
          department: '',
          lastLoginAt: null,
          unpaidFen: 0,
          disabled: false,
        },
      ],
    });
    // 100 is the largest page size allowed; 101 is refused and not cut down to it.
    expect((await op.get('/members?pageSize=101')).body.fields).toEqual({
      pageSize: '必须是 1 到 100 的整数',
    });
  });

  it('adds a member with a password made once, who can then log in', async () => {
    const reply = await add('13900000003', '王五', { organisation: '一厂', department: '安全部' });
    expect(reply.status).toBe(200);
    const { member, password } = reply.body;
    expect(member).toMatchObject({
      id: 3,
      phone: '13900000003',
      name: '王五',
      organisation: '一厂',
    });
    // The made password is lower-case letters and digits without 0 and 1.
    expect(password).toMatch(/^[a-z2-9]{10}$/);
    expect((await new Client(s.app).login('13900000003', password)).status).toBe(1);
    const listed = await op.get<Page<MemberRow>>('/members?query=13900000003');
    // The login two lines above set this time, and the clock has not moved since.
    expect(listed.body.rows[0]!.lastLoginAt).toBe(s.clock.now);
    // The entry is compared in full, which shows that the new password is not written to the audit
    // log. The JSON is compared as text, so the order of its keys counts too.
    expect(await auditRows(s)).toEqual([
      {
        action: 'member.add',
        target: 'member 3 (13900000003)',
        before_json: null,
        after_json: JSON.stringify({
          phone: '13900000003',
          name: '王五',
          organisation: '一厂',
          department: '安全部',
          disabled: false,
        }),
      },
    ]);
  });

  // The phone number needs 11 digits, a name of spaces counts as missing, and an organisation of
  // 101 characters is one too long.
  it.each([
    [
      'a phone number of 10 digits',
      { phone: '1390000000', name: '王五' },
      { phone: '手机号必须是 11 位数字' },
    ],
    ['no name', { phone: '13900000003', name: '  ' }, { name: '请填写姓名' }],
    ['a taken phone number', { phone: '13900000001', name: '王五' }, { phone: '该手机号已有成员' }],
    [
      'an organisation too long',
      { phone: '13900000003', name: '王五', organisation: '厂'.repeat(101) },
      { organisation: '单位不能超过 100 个字' },
    ],
  ])('refuses %s at its field, writing nothing', async (_case, body, fields) => {
    const reply = await op.post('/members', body);
    expect([reply.status, reply.body]).toEqual([400, { message: '请检查标出的内容', fields }]);
    // The two members are the seeded ones, so nothing was added.
    expect(await count('member')).toBe(2);
    expect(await count('audit_log')).toBe(0);
  });

  it('edits a member, and logs before and after', async () => {
    const reply = await op.put<MemberRow>('/members/2', {
      phone: '13900000022',
      name: '李四',
      organisation: '二厂',
      department: '',
    });
    expect(reply.body).toMatchObject({ id: 2, phone: '13900000022', organisation: '二厂' });
    const [row] = await auditRows(s);
    // The target names the member by the new phone number; the old one is kept in before_json.
    expect(row).toMatchObject({ action: 'member.edit', target: 'member 2 (13900000022)' });
    expect(JSON.parse(row!.before_json!)).toMatchObject({ phone: '13900000002', organisation: '' });
    expect(JSON.parse(row!.after_json!)).toMatchObject({
      phone: '13900000022',
      organisation: '二厂',
    });
    // Number 13900000001 belongs to member 1, so member 2 cannot take it, and the error is put at
    // the phone field.
    expect(
      (await op.put('/members/2', { phone: '13900000001', name: '李四' })).body.fields,
    ).toEqual({
      phone: '该手机号已有成员',
    });
    expect((await op.put('/members/99', { phone: '13900000099', name: '无' })).status).toBe(404);
  });

  it.each([
    ['made by the server', {}, /^[a-z2-9]{10}$/],
    ['set by the operator', { password: 'chosen-1' }, /^chosen-1$/],
  ])('resets a password %s, ending the sessions', async (_case, body, shape) => {
    // The member logs in first so that there is a session for the reset to end.
    const member = await member1(s);
    const reply = await op.post<PasswordReset>('/members/1/password', body);
    expect(reply.body.password).toMatch(shape);
    expect((await member.call('getUserInfo')).exception?.code).toBe(EXPIRED_LOGIN_CODE);
    expect((await new Client(s.app).login('13900000001', reply.body.password)).status).toBe(1);
    // Both snapshots are null: the log tells that a password was reset, but keeps neither the old
    // nor the new one.
    expect(await auditRows(s)).toEqual([
      {
        action: 'member.password',
        target: 'member 1 (13900000001)',
        before_json: null,
        after_json: null,
      },
    ]);
  });

  it('refuses a chosen password under 6 characters', async () => {
    const reply = await op.post('/members/1/password', { password: '12345' });
    expect(reply.body.fields).toEqual({ password: '密码不能少于 6 位' });
    // The old password still works, so the refused reset changed nothing.
    expect((await new Client(s.app).login('13900000001')).status).toBe(1);
  });

  it('disables a member: sessions end, login fails as a wrong password does; enables again', async () => {
    const member = await member1(s);
    const disabled = await op.post<MemberRow>('/members/1/disable');
    expect(disabled.body.disabled).toBe(true);
    expect((await member.call('getUserInfo')).exception?.code).toBe(EXPIRED_LOGIN_CODE);
    // The reply is the same as for a wrong password, although the right one was sent, so it does
    // not reveal that the member is disabled.
    expect(await new Client(s.app).login('13900000001')).toEqual({
      status: 2,
      msg: '用户名或密码错误',
    });
    expect((await op.post<MemberRow>('/members/1/enable')).body.disabled).toBe(false);
    // Enabling is enough to log in again with the same password; no reset is needed.
    expect((await new Client(s.app).login('13900000001')).status).toBe(1);
    expect((await auditRows(s)).map((r) => [r.action, JSON.parse(r.after_json!).disabled])).toEqual(
      [
        ['member.disable', true],
        ['member.enable', false],
      ],
    );
  });
});

describe('the audit log', () => {
  it('shows who did what to whom, newest first', async () => {
    await op.post('/members/1/disable');
    await op.post('/members/1/enable');
    // With a page size of 1 only the latest change comes back, while the total still counts both.
    // The clock stands still between the two changes, so they carry the same time and the time
    // alone cannot put them in order.
    const page =
      await op.get<Page<{ action: string; operator: string; at: number; before: unknown }>>(
        '/audit?pageSize=1',
      );
    expect(page.body.total).toBe(2);
    expect(page.body.rows).toEqual([
      {
        id: 2,
        at: s.clock.now,
        operator: OPERATOR,
        action: 'member.enable',
        target: 'member 1 (13900000001)',
        before: expect.objectContaining({ disabled: true }),
        after: expect.objectContaining({ disabled: false }),
      },
    ]);
  });

  it('is not written when its change fails', async () => {
    // The phone number is already taken by member 1, so the member is not added and no entry may
    // claim that one was.
    await op.post('/members', { phone: '13900000001', name: '重复' });
    expect(await count('audit_log')).toBe(0);
  });
});
