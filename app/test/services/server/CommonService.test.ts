/*
 * Follows requests through myHttp and reLogin over a scripted HTTP fake. A reply goes to the
 * success handler and a failure to the error handler, while an expired login first leads through a
 * new login, a request for the user record and one resend. setup() collects replies, failures,
 * popups and faults, and settle() lets the promise chain finish before they are checked. The clock
 * is faked because the connection reminder and the login question are spaced by time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../src/platform/ports';
import { HttpTransportError } from '../../../src/platform/ports';
import {
  createCommonService,
  type Failure,
  type Reply,
} from '../../../src/services/server/CommonService';
import { configureServerAddress } from '../../../src/services/server/constants';
import { loadLocals } from '../../../src/services/storage/locals';
import { createAppGlobals } from '../../../src/services/session/AppGlobals';
import { createDialog } from '../../../src/services/dialog/Dialog';
import { UserInfo } from '../../../src/services/session/UserInfo';
import {
  FakeOverlay,
  FakePopups,
  json,
  MemoryStorage,
  noReply,
  ScriptedHttp,
  settle,
} from '../../fakes';

const EXPIRED = { exception: { code: '12101001', msg: 'expired' } };
const FAILURE_TEXT = '服务器连接失败，请检查网络重试！';
const DISCONNECTED = '当前用户已经断开连接，是否重新登录！';

type Script = ConstructorParameters<typeof ScriptedHttp>[0];

/**
 * stored fills the plain storage: pass CREDENTIALS and a renewal can log in, leave it out and
 * reLogin has to ask the member. It is copied so that tests do not share one object.
 */
async function setup(script: Script, stored: Record<string, string> = {}) {
  configureServerAddress({ host: 'srv' });
  const http = new ScriptedHttp(script);
  const popups = new FakePopups();
  const overlay = new FakeOverlay();
  const dialog = createDialog(popups, overlay);
  const globals = createAppGlobals();
  const plain = new MemoryStorage({ ...stored });
  const locals = await loadLocals(plain, new MemoryStorage(), () => undefined);
  const goToLogin = vi.fn();
  const faults: unknown[] = [];
  const reportFault = (fault: unknown) => faults.push(fault);
  const service = createCommonService({ http, dialog, globals, locals, goToLogin, reportFault });
  const outcome: { replies: Reply[]; failures: Failure[] } = { replies: [], failures: [] };
  // The test with bodies that are not JSON relies on the default a=1: its script tells two
  // requests apart by their form body.
  const request = (params: Record<string, string> = { a: '1' }) =>
    service.myHttp(
      { url: 'http://srv:8080/nuvam/shController.do?getSpecList', params },
      (reply) => outcome.replies.push(reply),
      (failure) => outcome.failures.push(failure),
    );
  return { http, popups, overlay, dialog, globals, service, goToLogin, outcome, request, faults };
}

/**
 * The part after the first ?, which tells login, getSpecList and the user-record request apart;
 * undefined for a URL without one.
 */
const command = (request: HttpRequest) => request.url.split('?')[1];
const CREDENTIALS = { username: '13800000000', password: 'secret' };

describe('myHttp', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(100_000);
  });
  afterEach(() => vi.useRealTimers());

  it('sends a request without a method as a form POST with the time limit, and hands over the reply', async () => {
    const t = await setup(() => json([{ id: 1 }]));
    // The & has to be escaped, or the server would read c as a second field.
    const handle = t.request({ paperName: 'a b&c' });
    expect(t.http.sent[0]).toEqual({
      url: 'http://srv:8080/nuvam/shController.do?getSpecList',
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'paperName=a%20b%26c',
      timeoutMs: 10000,
    });
    expect(handle.completed).toBe(false);
    await settle();
    expect(t.outcome.replies).toEqual([{ status: 200, body: [{ id: 1 }] }]);
    expect(handle.completed).toBe(true);
  });

  // A 302 counts as a failure just as a 500 does, although a response did arrive.
  it.each([
    ['no reply', noReply()],
    ['the time limit', new HttpTransportError('timeout', true)],
    ['an error status', { status: 500, bodyText: 'oops' }],
    ['a redirect status', { status: 302, bodyText: '' }],
  ])('on %s shows the reminder, then runs the error handler', async (_, outcome) => {
    const t = await setup(() => outcome);
    const handle = t.request();
    await settle();
    expect(t.popups.texts).toEqual([FAILURE_TEXT]);
    expect(t.outcome.failures).toHaveLength(1);
    expect(t.outcome.failures[0]!.kind).toBe('transport');
    expect(t.globals.isRemindErrorTime).toBe(100_000);
    expect(handle.completed).toBe(true);
  });

  it('spaces reminders by 3000 ms on the stamp it shares with the offline listener', async () => {
    const t = await setup(() => noReply());
    t.request();
    t.request();
    await settle();
    expect(t.popups.texts).toEqual([FAILURE_TEXT]);
    expect(t.outcome.failures).toHaveLength(2);

    // Exactly 3000 ms after the stamp of 100000 is still too soon; 3001 ms, at 103001, is enough.
    // The error handler runs in either case.
    vi.setSystemTime(103_000);
    t.request();
    await settle();
    expect(t.popups.texts).toHaveLength(1);
    vi.setSystemTime(103_001);
    t.request();
    await settle();
    expect(t.popups.texts).toHaveLength(2);

    // A stamp written from outside holds the reminder back too: 111000 is 1000 ms after it, so
    // nothing pops up. The five failures are 2 + 1 + 1 + 1, none of them lost with a reminder.
    t.globals.isRemindErrorTime = 110_000; // an offline event acted on
    vi.setSystemTime(111_000);
    t.request();
    await settle();
    expect(t.popups.texts).toHaveLength(2);
    expect(t.outcome.failures).toHaveLength(5);
  });

  it('treats a body that is not JSON as a failure without the connection reminder, and an empty body as none', async () => {
    // Both replies have status 200, so the connection worked and no reminder is due. Text that
    // cannot be parsed is a failure, while an empty body becomes null and counts as a reply.
    const t = await setup((r) =>
      r.body === 'a=1' ? { status: 200, bodyText: '<html>' } : { status: 200, bodyText: '' },
    );
    t.request();
    t.request({ b: '2' });
    await settle();
    expect(t.outcome.failures.map((f) => f.kind)).toEqual(['malformed']);
    expect(t.outcome.replies).toEqual([{ status: 200, body: null }]);
    expect(t.popups.texts).toEqual([]);
  });

  it('leads an exception with another code to the error handler, silently', async () => {
    const t = await setup(() => json({ exception: { code: 'E500' } }));
    const handle = t.request();
    await settle();
    // With no msg from the server, the code serves as the message. toEqual ignores properties that
    // are undefined, so a serverMessage set to undefined would pass here too.
    expect(t.outcome).toEqual({
      replies: [],
      failures: [{ kind: 'exception', status: 200, message: 'E500' }],
    });
    expect(t.popups.texts).toEqual([]);
    expect(handle.completed).toBe(true);
  });

  // A number is turned into text; an empty string or an object yields no words, so a caller must
  // be ready for serverMessage to be undefined.
  it.each<[unknown, string | undefined]>([
    ['尝试次数过多，请稍后再试', '尝试次数过多，请稍后再试'],
    [429, '429'],
    ['', undefined],
    [{ text: 'x' }, undefined],
  ])('hands on an exception\'s "msg" %j as the server\'s words %j', async (msg, words) => {
    const t = await setup(() => json({ exception: { code: 'E429', msg } }));
    t.request();
    await settle();
    expect(t.outcome.failures).toEqual([
      { kind: 'exception', status: 200, message: 'E429', serverMessage: words },
    ]);
  });

  it.each([{ exception: null }, { exception: 0 }, { exception: '' }, { exception: false }])(
    'passes %j on as an ordinary reply',
    async (body) => {
      const t = await setup(() => json(body));
      t.request();
      await settle();
      expect(t.outcome.replies).toEqual([{ status: 200, body }]);
    },
  );

  it.each(['12101001', 12101001])(
    'renews an expired login (code %j) and resends once; the resend reaches the success handler unexamined',
    async (code) => {
      // An exception with another code: on a first reply it would end at the error handler, but
      // after a renewal it is handed over as data.
      const other = { exception: { code: '500' } };
      let specListCalls = 0;
      const t = await setup((r) => {
        if (command(r) === 'login') return json({ status: '1' });
        if (r.method === 'GET') return json({ userInfo: { userId: 'u9', userName: '李四' } });
        specListCalls++;
        // Just the first call is expired; without the counter the resend would meet the same
        // exception.
        return specListCalls === 1 ? json({ exception: { code } }) : json(other);
      }, CREDENTIALS);
      const handle = t.request({ paperName: 'x' });
      await settle();
      // The order matters: the user-record request goes out before the resend, and the resend
      // carries the same method and body as the first try.
      expect(t.http.sent.map((r) => [r.method, command(r), r.body])).toEqual([
        ['POST', 'getSpecList', 'paperName=x'],
        ['POST', 'login', 'userId=13800000000&password=secret&imei=1'],
        ['GET', 'com.corvane.edu_adservice.adService.getUserInfo.biz.ext', undefined],
        ['POST', 'getSpecList', 'paperName=x'],
      ]);
      expect(t.outcome.replies).toEqual([{ status: 200, body: other }]);
      expect(t.outcome.failures).toEqual([]);
      expect(handle.completed).toBe(true);
      expect(t.globals.userInfo).toBeInstanceOf(UserInfo);
      expect(t.globals.userInfo!.userId).toBe('u9');
    },
  );

  it('a resend whose reply again says the login expired ends at the error handler, not as data', async () => {
    const t = await setup((r) => {
      if (command(r) === 'login') return json({ status: 1 });
      if (r.method === 'GET') return json({ userInfo: { userId: 'u9' } });
      // Answers the resend as well. Four requests and no second login show that one request gets
      // one renewal, so a server that keeps refusing cannot cause a loop.
      return json(EXPIRED);
    }, CREDENTIALS);
    t.request();
    await settle();
    expect(t.http.sent.map(command)).toEqual([
      'getSpecList',
      'login',
      'com.corvane.edu_adservice.adService.getUserInfo.biz.ext',
      'getSpecList',
    ]);
    expect(t.outcome.replies).toEqual([]);
    expect(t.outcome.failures.map((f) => f.kind)).toEqual(['not-renewed']);
  });

  it('leaves the request it was handed as it was', async () => {
    const t = await setup(() => json({}));
    // No method is given, so POST is filled in on the way; a caller may reuse its object and must
    // not find it changed.
    const request = { url: 'u', params: { a: 1 } };
    t.service.myHttp(request);
    expect(request).toEqual({ url: 'u', params: { a: 1 } });
    expect(t.http.sent[0]!.method).toBe('POST');
  });

  it('never throws: a request that cannot even be sent ends at the error handler', async () => {
    const t = await setup(() => json({}));
    // This throws at once instead of returning a rejected promise, so the service has to catch
    // both ways of failing.
    t.http.send = () => {
      throw new TypeError('bad request');
    };
    const onError = vi.fn();
    expect(() => t.service.myHttp({ url: 'u' }, undefined, onError)).not.toThrow();
    await settle();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ kind: 'transport' }));
  });

  it('a failed resend goes to the error handler without a second reminder', async () => {
    let specListCalls = 0;
    const t = await setup((r) => {
      if (command(r) === 'login') return json({ status: 1 });
      if (r.method === 'GET') return json({ userInfo: {} });
      return ++specListCalls === 1 ? json(EXPIRED) : noReply();
    }, CREDENTIALS);
    t.request();
    await settle();
    expect(t.outcome.failures.map((f) => f.kind)).toEqual(['transport']);
    expect(t.popups.texts).toEqual([]);
  });

  it('completes the handle once even when a handler throws, and reports the fault', async () => {
    const t = await setup(() => json({}));
    const completions = vi.fn();
    const handle = t.service.myHttp({ url: 'u' }, () => {
      throw new Error('handler fault');
    });
    handle.onComplete(completions);
    await settle();
    expect(t.faults).toEqual([new Error('handler fault')]);
    expect(completions).toHaveBeenCalledTimes(1);
    // Registering after completion calls back at once, which makes the second call; the handle
    // itself did not complete again.
    handle.onComplete(completions);
    expect(completions).toHaveBeenCalledTimes(2);
  });
});

describe('reLogin and the renewal of an expired login', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(500_000);
  });
  afterEach(() => vi.useRealTimers());

  it('without credentials asks once in 2000 ms, runs no continuation, and ends the request at its error handler', async () => {
    const t = await setup(() => json(EXPIRED));
    // Both requests meet an expired login with no stored credentials. The question is asked once
    // for the two, yet both end at their error handler, and the two requests sent show that no
    // login was tried.
    const handles = [t.request(), t.request()];
    await settle();
    expect(t.popups.texts).toEqual([DISCONNECTED]);
    expect(t.outcome.failures.map((f) => f.kind)).toEqual(['not-renewed', 'not-renewed']);
    expect(handles.every((h) => h.completed)).toBe(true);
    expect(t.http.sent).toHaveLength(2);

    // Exactly 2000 ms later is enough to ask again, unlike the reminder, which needs more than its
    // 3000 ms.
    vi.setSystemTime(502_000);
    const continuation = vi.fn();
    t.service.reLogin(continuation);
    expect(t.popups.texts).toEqual([DISCONNECTED, DISCONNECTED]);
    expect(continuation).not.toHaveBeenCalled();
    t.popups.last().answer(true);
    await settle();
    expect(t.goToLogin).toHaveBeenCalledOnce();
  });

  it("a refused login shows the server's msg unchanged and hides the overlay", async () => {
    const t = await setup(() => json({ status: 2, msg: '密码错误' }), CREDENTIALS);
    // The overlay is up before the call; a login that is refused must take it down, or it would
    // stay over the page with no continuation left to hide it.
    t.dialog.showLoading();
    const continuation = vi.fn();
    t.service.reLogin(continuation);
    await settle();
    expect(t.popups.texts).toEqual(['密码错误']);
    expect(t.overlay.content).toBeNull();
    expect(continuation).not.toHaveBeenCalled();
  });

  it('a failed login hides the overlay and shows only the reminder', async () => {
    const t = await setup(() => noReply(), CREDENTIALS);
    t.dialog.showLoading();
    t.service.reLogin(vi.fn());
    await settle();
    expect(t.popups.texts).toEqual([FAILURE_TEXT]);
    expect(t.overlay.content).toBeNull();
  });

  it('runs the continuation right after sending the user-information request; its failure sets isException', async () => {
    const t = await setup(
      (r) => (command(r) === 'login' ? json({ status: 1 }) : noReply()),
      CREDENTIALS,
    );
    const before = new UserInfo();
    t.globals.userInfo = before;
    // The check runs inside the continuation: login and the user-record request are out, the
    // latter still unanswered. A continuation therefore must not count on a fresh userInfo.
    const continuation = vi.fn(() => expect(t.http.sent).toHaveLength(2));
    t.service.reLogin(continuation);
    await settle();
    expect(continuation).toHaveBeenCalledOnce();
    expect(t.globals.isException).toBe(true);
    expect(t.globals.userInfo).toBe(before);
  });

  // isException marks a missing or unreadable reply. A server exception is a readable answer, so
  // it leaves the flag unset; the ?? false below covers a flag that is still undefined.
  it.each<[string, () => ReturnType<typeof json> | Error, boolean]>([
    ['no reply', noReply, true],
    ['a body that is not JSON', () => ({ status: 200, bodyText: '<html>' }), true],
    ['a server exception', () => json({ exception: { code: '500' } }), false],
  ])(
    'a user-record request ending with %s keeps the user; isException only without a usable reply: %s',
    async (_, answer, isException) => {
      const t = await setup(
        (r) => (command(r) === 'login' ? json({ status: 1 }) : answer()),
        CREDENTIALS,
      );
      const before = new UserInfo();
      t.globals.userInfo = before;
      t.service.reLogin();
      await settle();
      expect(t.globals.isException ?? false).toBe(isException);
      expect(t.globals.userInfo).toBe(before);
    },
  );

  // An object as userId is no usable id, and an empty list has no userInfo at all. These replies
  // were readable, so isException stays undefined too.
  it.each([{}, { userInfo: null }, { userInfo: {} }, { userInfo: { userId: { a: 1 } } }, []])(
    'a user-record reply %j that names no user keeps the current one',
    async (body) => {
      const t = await setup(
        (r) => (command(r) === 'login' ? json({ status: 1 }) : json(body)),
        CREDENTIALS,
      );
      const before = UserInfo.fromRecord({ userId: 'u1' });
      t.globals.userInfo = before;
      t.service.reLogin();
      await settle();
      expect(t.globals.userInfo).toBe(before);
      expect(t.globals.isException).toBeUndefined();
    },
  );

  it("does not renew again when the renewal's own login meets an expired login", async () => {
    // The same script answers the login with the expired exception. Were that renewed as well,
    // each login would start another; the request ends after two sends instead.
    const t = await setup(() => json(EXPIRED), CREDENTIALS);
    t.request();
    await settle();
    expect(t.http.sent.map(command)).toEqual(['getSpecList', 'login']);
    expect(t.outcome.failures.map((f) => f.kind)).toEqual(['not-renewed']);
  });
});
