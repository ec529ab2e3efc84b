/*
 * Tests how members log in, stay logged in and change their password, against a server started
 * anew for each test. Most tests drive it through Client, which carries a cookie, a device and an
 * address from one request to the next, and they move s.clock.now to pass time without waiting.
 * The throttling tests rely on the reply's status: 2 means the password was judged and refused, 4
 * means the attempt was turned away without that. Other tests read or write the member, session
 * and login_attempt tables directly to check what is stored. Tests that need other settings close
 * the server and put a new one in s.
 */
import { COMMANDS, EXPIRED_LOGIN_CODE } from '@training/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes, scryptSync } from 'node:crypto';
import { hashPassword } from '../src/passwords';
import { DEFAULT_SETTINGS } from '../src/config';
import { SESSION_COOKIE } from '../src/cookies';
import { addressKey } from '../src/throttle';
import {
  Client,
  commandUrl,
  member1,
  MINUTE,
  PASSWORD,
  startServer,
  T0,
  type TestServer,
} from './helpers';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(() => s.close());

describe('login', () => {
  it('logs in by "userName" or by "userId" and sets an HttpOnly session cookie', async () => {
    // The phone number is sent under either parameter name, and both must lead to the same member.
    for (const by of ['userName', 'userId']) {
      const c = new Client(s.app);
      const res = await c.send('login', { [by]: '13900000001', password: PASSWORD, imei: '1' });
      expect(res.body).toMatchObject({ status: 1, userId: '1', userName: '张三' });
      const cookie = String(res.headers['set-cookie']);
      expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[\\w-]{43};`));
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Lax/);
      expect(cookie).toMatch(/Path=\//);
    }
  });

  it('stores only a hash of the session token', async () => {
    const c = await member1(s);
    // Splitting at '=' is enough because the token is made of letters, digits, underscores and
    // hyphens.
    const token = c.cookie.split('=')[1]!;
    const rows = await s.engine.all<{ token_hash: string }>('SELECT token_hash FROM session');
    expect(rows).toHaveLength(1);
    expect(rows[0]!.token_hash).not.toContain(token);
    expect(rows[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  // Both cases get the same message, so the reply does not tell whether a phone number belongs to
  // a member.
  it.each([
    ['a wrong password', '13900000001', 'wrong-pass'],
    ['an unknown member', '13999999999', PASSWORD],
  ])('refuses %s with one message and no cookie', async (_case, phone, password) => {
    const c = new Client(s.app);
    const res = await c.send('login', { userName: phone, password, imei: '1' });
    expect(res.body).toEqual({ status: 2, msg: '用户名或密码错误' });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('locks a phone number after 5 failures in the window, then lets it in again', async () => {
    const c = new Client(s.app);
    // Each of the five failures is still judged and answered with status 2; the lock shows from
    // the sixth attempt on.
    for (let i = 0; i < 5; i++) expect((await c.login('13900000001', 'bad-pass')).status).toBe(2);
    // This attempt uses the right password and is refused all the same, which shows that a locked
    // number is turned away whatever is sent.
    const locked = await c.login('13900000001');
    expect(locked).toEqual({ status: 4, msg: '登录失败次数过多，请稍后再试' });
    // Another member from the same address is not locked out.
    expect((await c.login('13900000002')).status).toBe(1);
    // Moving on by the full 15 minutes takes the earlier failures out of the window, so they no
    // longer count.
    s.clock.now += 15 * MINUTE;
    expect((await c.login('13900000001')).status).toBe(1);
  });

  it('locks an address that fails across many phone numbers, but not its known devices', async () => {
    const colleague = await member1(s);
    const attacker = new Client(s.app, '10.0.0.9');
    // A new 11-digit number each time keeps every number at one failure, so only the count for the
    // address can reach its limit.
    for (let i = 0; i < DEFAULT_SETTINGS.loginMaxFailuresPerAddress; i++)
      await attacker.login(`1380${String(i).padStart(7, '0')}`, 'x');
    // Member 2 has no failures and sends the right password, so the refusal comes from the address
    // alone. The next line logs the same member in from another address.
    expect((await attacker.login('13900000002')).status).toBe(4);
    expect((await new Client(s.app, '10.0.0.10').login('13900000002')).status).toBe(1);
    // Behind the same address, a member's own phone still gets in.
    const behindNat = new Client(s.app, '10.0.0.9');
    // Copying the device makes the new client appear as the phone that member 1 already logged in
    // with, which exempts it from the lock on the address.
    behindNat.device = colleague.device;
    expect((await behindNat.login('13900000001')).status).toBe(1);
  });

  it("does not let strangers lock a number's owner out", async () => {
    const owner = new Client(s.app, '10.1.0.1');
    // The owner has to log in once before the guessing starts, because that is what makes the
    // device known for this number.
    expect((await owner.login('13900000001')).status).toBe(1);
    // Guesses at the owner's number from many addresses, well past the number's limit.
    for (let a = 0; a < 10; a++) {
      const attacker = new Client(s.app, `10.2.0.${a}`);
      // Five guesses from each of ten addresses make 50 failures for the number, while each
      // address has only five of its own.
      for (let i = 0; i < 5; i++) await attacker.login('13900000001', `guess-${i}`);
    }
    // An unknown device at a fresh address is refused even with the right password, so the number
    // itself is locked for strangers.
    expect((await new Client(s.app, '10.3.0.1').login('13900000001')).status).toBe(4);
    // The owner's phone, now on another network, still logs in; so do colleagues of the attacker.
    const moved = new Client(s.app, '10.4.0.1');
    moved.device = owner.device;
    expect((await moved.login('13900000001')).status).toBe(1);
    expect((await new Client(s.app, '10.2.0.1').login('13900000002')).status).toBe(1);
  });

  // The columns are a label, the number of attempts, a function giving the phone number of each,
  // the settings, and how many attempts may be judged. In the second case every number is
  // different, so only the address limit of 50 can stop the burst.
  it.each([
    ['one number from one address', 80, () => '13900000001', {}, 5],
    [
      'many numbers from one address',
      80,
      (i: number) => `1370${i}`,
      { loginMaxFailuresPerAddress: 50 },
      50,
    ],
  ])('holds a burst of %s to its limit', async (_case, burst, phone, settings, judged) => {
    // The server from beforeEach has to be closed here, since s is about to be replaced and
    // afterEach closes only the one it then holds.
    await s.close();
    s = await startServer([], settings);
    const c = new Client(s.app, '10.5.0.1');
    // The attempts run at the same time, so the limit holds only if an attempt is counted before
    // its password is judged. Counting after the check would let many of them through together.
    const replies = await Promise.all(
      Array.from({ length: burst }, (_, i) => c.login(phone(i), 'bad-pass')),
    );
    // Of 80 attempts in the first case, 5 are judged and 75 turned away; in the second it is 50
    // and 30.
    expect(replies.filter((r) => r.status === 2)).toHaveLength(judged);
    expect(replies.filter((r) => r.status === 4)).toHaveLength(burst - judged);
  });

  // The fifth failure holds the pair for one second. The failure made after that second doubles
  // the hold to two, so a try one second later is refused and a try after two gets in. The refused
  // try in between does not lengthen the hold, or the last login would fail.
  it('lets a pair try again after a delay that doubles with each failure', async () => {
    const c = new Client(s.app, '10.6.0.1');
    for (let i = 0; i < 5; i++) await c.login('13900000001', 'bad-pass');
    expect((await c.login('13900000001')).status).toBe(4);
    s.clock.now += 1000;
    expect((await c.login('13900000001', 'bad-pass')).status).toBe(2);
    s.clock.now += 1000;
    expect((await c.login('13900000001')).status).toBe(4);
    s.clock.now += 1000;
    expect((await c.login('13900000001')).status).toBe(1);
  });

  it('keeps fixed-size keys whatever names are sent, and only those of the window', async () => {
    const long = 'x'.repeat(1000);
    const attempts = s.stores.loginAttempts;
    // The names are over 1000 characters long and differ in their last digits, so 100 separate
    // rows must appear, each with a key of 22 characters. The parts of a key are divided by NUL
    // characters.
    for (let i = 0; i < 100; i++) {
      await attempts.countIfAllowed([`pair\0${long}${i}\0addr`], T0, () => true);
    }
    const keys = () =>
      s.engine.all<{ n: number; longest: number }>(
        'SELECT count(*) AS n, max(length(attempt_key)) AS longest FROM login_attempt',
      );
    expect(await keys()).toEqual([{ n: 100, longest: 22 }]);
    // This repeats the name of the last round once the window has passed. Counting it also removes
    // the 100 old rows, which leaves just the new one.
    await attempts.countIfAllowed([`pair\0${long}99\0addr`], T0 + 15 * MINUTE, () => true);
    expect(await keys()).toEqual([{ n: 1, longest: 22 }]);
  });

  // An IPv4 address is its own key, also when written in its IPv6-mapped form. IPv6 addresses are
  // grouped by their first 64 bits, because one client commonly has a whole /64 to choose from and
  // could otherwise use a new address for each attempt. The last case shows '::' being filled in
  // with zeros before the prefix is cut.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
  ])('counts the address %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  // Each case: the proxies trusted, the socket's peer, and the X-Forwarded-For that reaches
  // the server for the n-th attempt of a client.
  it.each([
    ['a trusted proxy', ['127.0.0.1'], '127.0.0.1', (client: string) => client, true],
    [
      'a trusted proxy appending to a header the client wrote',
      ['127.0.0.0/8'],
      '127.0.0.1',
      (client: string, n: number) => `203.0.113.${n}, ${client}`,
      true,
    ],
    ['no trusted proxy', [], '127.0.0.1', (client: string) => client, false],
    ['a peer that is not the proxy', ['127.0.0.1'], '198.51.100.9', (c: string) => c, false],
  ])('counts addresses through %s', async (_case, trustProxy, peer, forwarded, separate) => {
    await s.close();
    s = await startServer([], { trustProxy, loginMaxFailuresPerAddress: 3 });
    // Sends a failing login with a chosen socket peer and forwarded header. The phone number
    // changes with n, so no number reaches a limit of its own and only the address count matters.
    const attempt = async (client: string, n: number) => {
      const res = await s.app.inject({
        method: 'POST',
        url: commandUrl('login'),
        remoteAddress: peer,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-for': forwarded(client, n),
        },
        payload: `userName=137000000${n}&password=x&imei=1`,
      });
      return res.json().status as number;
    };
    // Three failures use up the limit set above, and the fourth attempt from the same client is
    // turned away. In the appending case the client's own part of the header changes each time, so
    // this also shows that only the part added by the proxy counts.
    for (let n = 0; n < 3; n++) expect(await attempt('198.51.100.1', n)).toBe(2);
    expect(await attempt('198.51.100.1', 3)).toBe(4);
    // A second client has its own count only where the forwarded header is believed. Otherwise
    // both clients are counted under the address of the peer, which is already at its limit.
    expect(await attempt('198.51.100.2', 4)).toBe(separate ? 2 : 4);
  });
});

describe('password hashes', () => {
  // Builds a hash in the stored scrypt form: the scheme, the cost as a power of two (10 for N =
  // 1024), the salt and the key, joined by '$'.
  const legacyScrypt = (password: string) => {
    const salt = randomBytes(16);
    const key = scryptSync(password, salt, 32, { N: 1024, r: 8, p: 1 });
    return ['scrypt', 10, salt.toString('base64url'), key.toString('base64url')].join('$');
  };
  const storedHash = async () =>
    (await s.engine.get<{ h: string }>('SELECT password_hash AS h FROM member WHERE id = 1'))!.h;
  // The Argon2id cost that the test server is set to: 256 KiB of memory, one pass and one lane.
  const current = /^\$argon2id\$v=19\$m=256,t=1,p=1\$/;

  it.each([
    ['a scrypt hash of an earlier release', () => legacyScrypt(PASSWORD)],
    [
      'an Argon2id hash of another cost',
      () => hashPassword(PASSWORD, { memoryKiB: 512, timeCost: 2 }),
    ],
  ])('redoes %s at the configured cost on the next good login', async (_case, make) => {
    // The old hash is written straight into the table, as no command would produce one at this
    // cost.
    await s.engine.run('UPDATE member SET password_hash = ? WHERE id = 1', [await make()]);
    const before = await storedHash();
    // A failed login must leave the stored hash untouched, because a new one may be made only from
    // a password that has proved right.
    expect((await new Client(s.app).login('13900000001', 'wrong-pass')).status).toBe(2);
    expect(await storedHash()).toBe(before);
    expect((await new Client(s.app).login('13900000001')).status).toBe(1);
    expect(await storedHash()).toMatch(current);
    // A second login proves that the rewritten hash still belongs to the same password.
    expect((await new Client(s.app).login('13900000001')).status).toBe(1);
  });
});

describe('sessions', () => {
  // Taken from the protocol's command table, so a command added there without the public key is
  // covered with no change here.
  const memberCommands = Object.values(COMMANDS).filter((c) => !('public' in c));

  it.each(memberCommands.map((c) => [c.name, c] as const))(
    '%s without a session gets the expired-login reply',
    async (_name, command) => {
      // Every declared parameter is given a value, so that a missing parameter is not what turns
      // the request away.
      const params = Object.fromEntries(command.params.map((p) => [p.name, '1']));
      const res = await new Client(s.app).send(command.name, params, command.method);
      // The HTTP status stays 200; the expired login is told by the exception code in the body.
      expect(res.status).toBe(200);
      expect(res.body.exception?.code).toBe(EXPIRED_LOGIN_CODE);
    },
  );

  it('keeps its cookie as long as the server keeps the session, sliding with it', async () => {
    const c = new Client(s.app);
    const res = await c.send('login', { userName: '13900000001', password: PASSWORD, imei: '1' });
    // Max-Age is in seconds: 1800 is the 30 minutes the server keeps an idle session.
    expect(String(res.headers['set-cookie'])).toMatch(/Max-Age=1800(;|$)/);
    const token = c.cookie;
    s.clock.now += 30_000;
    // Only 30 seconds after login the cookie is not sent again. After another 28 minutes it is,
    // with a full Max-Age and the same token, so the session goes on and is not replaced.
    expect((await c.send('getUserInfo')).headers['set-cookie']).toBeUndefined();
    s.clock.now += 28 * MINUTE;
    const later = await c.send('getUserInfo');
    expect(String(later.headers['set-cookie'])).toMatch(/Max-Age=1800(;|$)/);
    expect(String(later.headers['set-cookie'])).toMatch(/HttpOnly/);
    expect(c.cookie).toBe(token);
  });

  it('expires after the idle time, sliding with each request', async () => {
    const c = await member1(s);
    s.clock.now += 29 * MINUTE;
    expect((await c.call('getUserInfo')).userId).toBe('1');
    // By now 58 minutes have passed since login, longer than the idle time, yet the session lives
    // because the request in between renewed it.
    s.clock.now += 29 * MINUTE;
    expect((await c.call('getUserInfo')).userId).toBe('1');
    // Exactly 30 idle minutes are already too many: the limit itself counts as expired.
    s.clock.now += 30 * MINUTE;
    expect((await c.call('getUserInfo')).exception?.code).toBe(EXPIRED_LOGIN_CODE);
  });

  it('logoutapp ends the session and clears the cookie, and answers {} without one too', async () => {
    const c = await member1(s);
    const stale = c.cookie;
    expect(await c.call('logoutapp')).toEqual({});
    expect(c.cookie).toBe('');
    // Putting the old cookie back shows that the server ended the session, and did not merely ask
    // the client to forget it.
    c.cookie = stale;
    expect((await c.call('getUserInfo')).exception?.code).toBe(EXPIRED_LOGIN_CODE);
    expect(await new Client(s.app).call('logoutapp')).toEqual({});
  });

  it('answers the user record under both commands', async () => {
    const c = await member1(s);
    const record = { userId: '1', userName: '张三', phone: '13900000001' };
    expect(await c.call('getUserInfo')).toMatchObject(record);
    // This command answers a GET and wraps the record in userInfo, while getUserInfo gives the
    // same fields at the top level.
    const res = await c.send(COMMANDS.getUserInfoRecord.name, {}, 'GET');
    expect(res.body.userInfo).toMatchObject(record);
  });
});

describe('changePassword', () => {
  it('throttles wrong old passwords per member, like logins', async () => {
    const c = await member1(s);
    for (let i = 0; i < 5; i++) {
      const body = await c.call('changePassword', {
        password: `nope-${i}`,
        newpassword: 'newpass-1',
      });
      expect(body.status).toBe(3);
    }
    // The right old password is refused as well while the hold lasts. One second later it is
    // accepted, the same first delay as for logins.
    const held = await c.call('changePassword', { password: PASSWORD, newpassword: 'newpass-1' });
    expect(held.exception?.code).toBe('TOO_MANY_ATTEMPTS');
    s.clock.now += 1000;
    expect(
      await c.call('changePassword', { password: PASSWORD, newpassword: 'newpass-1' }),
    ).toMatchObject({ status: 1 });
  });

  it('refuses a wrong old password with status 3', async () => {
    const c = await member1(s);
    expect(
      await c.call('changePassword', { password: 'nope-nope', newpassword: 'newpass-1' }),
    ).toMatchObject({ status: 3 });
    // Logging in with the old password shows that the refused change altered nothing.
    expect((await new Client(s.app).login('13900000001')).status).toBe(1);
  });

  it('refuses a short new password with an exception, which the app shows as no success', async () => {
    const c = await member1(s);
    // Five characters are too few. The old password is right, so the length of the new one is the
    // reason for the refusal.
    const body = await c.call('changePassword', { password: PASSWORD, newpassword: '12345' });
    expect(body.exception?.code).toBe('BAD_PARAM');
  });

  it("changes it, keeps this session and ends the member's other sessions", async () => {
    // Two clients logged in as the same member give two sessions. The one that changes the
    // password must survive and the other must end, while member 2's session is left alone.
    const other = await member1(s);
    const c = await member1(s);
    const bystander = new Client(s.app);
    await bystander.login('13900000002');
    expect(
      await c.call('changePassword', { password: PASSWORD, newpassword: 'newpass-1' }),
    ).toMatchObject({ status: 1 });
    expect((await c.call('getUserInfo')).userId).toBe('1');
    expect((await other.call('getUserInfo')).exception?.code).toBe(EXPIRED_LOGIN_CODE);
    expect((await bystander.call('getUserInfo')).userId).toBe('2');
    // The old password stops working at once and the new one takes its place.
    expect((await new Client(s.app).login('13900000001')).status).toBe(2);
    expect((await new Client(s.app).login('13900000001', 'newpass-1')).status).toBe(1);
  });
});
