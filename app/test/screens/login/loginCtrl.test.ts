/*
 * Drives the login controller against fake services and checks what the member sees, what is sent
 * and what is stored. A local `open` builds the services, creates the controller on their scope
 * and hands back its view; the cases then fill the form, tap, let pending promises settle and move
 * the clock. The login cases run on fake timers because the request for the user information goes
 * out some time after a successful login reply. The last block covers a form that was already in
 * use before the controller took it over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loginCtrl } from '../../../src/screens/login/loginCtrl';
import { UserInfo } from '../../../src/services/session/UserInfo';
import { json, noReply, settle } from '../../fakes';
import { fakeServices } from '../../fakeServices';

type Options = Parameters<typeof fakeServices>[0];

async function open(options: Options = {}) {
  const s = await fakeServices({
    // By default just the logout sent on entry gets an answer. `options` is spread after this, so
    // a case with its own `script` replaces it whole and has to answer `?logoutapp` itself.
    script: (r) => (r.url.endsWith('?logoutapp') ? json({}) : noReply()),
    ...options,
  });
  const ctrl = loginCtrl(s, s.scope);
  return { s, ctrl, view: ctrl.view };
}

const commands = (s: Awaited<ReturnType<typeof fakeServices>>) => s.http.commands;

describe('entering the login screen', () => {
  it.each([
    // stored remember, stored entries, expected rem, name, password
    [undefined, {}, true, '', ''],
    ['', { username: '139' }, true, '', ''],
    ['false', { username: '139', password: 'pw' }, false, '', ''],
    ['no', { username: '139' }, false, '', ''],
    ['true', {}, true, '', ''],
    ['true', { username: '139', password: 'pw' }, true, '139', 'pw'],
  ])(
    'remember %j with %j restores rem %s, name %j, password %j',
    async (remember, entries, rem, name, password) => {
      // The row's entries are copied so that adding `remember` leaves the table alone. `undefined`
      // leaves the key out, which is a different case from a stored empty string, although both
      // expect the toggle on and nothing restored.
      const stored: Record<string, string> = { ...entries };
      if (remember !== undefined) stored.remember = remember;
      const { view } = await open({ stored });
      // Taken together the rows say that name and password come back for the text 'true' alone. A
      // missing or empty `remember` turns the toggle on without restoring, so the stored '139'
      // stays hidden, and other text such as 'no' turns it off.
      expect(view.user).toEqual({ rem, name, password });
    },
  );

  it('takes the remembered password from the protected store first', async () => {
    // The two stores hold different passwords, so the result tells which one was read. The table
    // above covers the fall-back, where the plain store is the one holding a password.
    const { view } = await open({
      stored: { remember: 'true', username: '139', password: 'plain' },
      securelyStored: { password: 'protected' },
    });
    expect(view.user.password).toBe('protected');
  });

  it('logs out, empties the current user, and centres the panel', async () => {
    const { s, view } = await open({ innerHeight: 300 });
    expect(commands(s)).toEqual(['logoutapp']);
    expect(s.globals.userInfo).toBeInstanceOf(UserInfo);
    expect(s.globals.userInfo?.userId).toBe('');
    // Both heights fit half the height minus 200 with the fraction dropped: 300 / 2 - 200 = -50,
    // and 801 / 2 - 200 = 200.5 becomes 200. The odd height is there to show the rounding.
    expect(view.posi).toBe(-50);
    expect((await open({ innerHeight: 801 })).view.posi).toBe(200);
  });

  it.each([
    ['ios', false],
    ['android', true],
    ['ipad', true],
  ] as const)(
    'on %s with the keyboard open, the logo, toggle and button show: %s',
    async (platform, shown) => {
      const { s, view } = await open({ platform });
      expect(view.showExtras).toBe(true);
      // `ipad` is a platform value of its own and keeps the extras as `android` does; in this
      // table just `ios` loses them while the keyboard is open. Closing the keyboard has to bring
      // them back.
      s.keyboard.emit(true, 300);
      expect(view.showExtras).toBe(shown);
      s.keyboard.emit(false, 0);
      expect(view.showExtras).toBe(true);
    },
  );

  it('closes the popups and sheets that the screens left behind still have open', async () => {
    const s = await fakeServices({ script: () => json({}) });
    const sheet = { close: vi.fn() };
    // The alert and the sheet must be open before the controller exists, so this case builds the
    // services itself instead of calling `open`.
    s.dialog.showAlert('原密码不正确');
    s.dialog.trackLayer(sheet);
    loginCtrl(s, s.scope);
    expect(s.popups.openTexts).toEqual([]);
    expect(sheet.close).toHaveBeenCalledOnce();
  });

  it('ends the reminders of the member who was logged in, and of nobody on a fresh start', async () => {
    const s = await fakeServices({ script: () => json({}) });
    const signedOut = vi.spyOn(s.reminders, 'signedOut');
    loginCtrl(s, s.scope);
    // Set between the two controllers, because entering the screen replaces the current user with
    // an empty one. The single call with '7' shows that the first entry signed nobody out and that
    // the numeric id is handed over as text.
    s.globals.userInfo = UserInfo.fromRecord({ userId: 7 });
    loginCtrl(s, s.scope);
    expect(signedOut.mock.calls).toEqual([['7']]);
  });

  it('a failing logout is ignored', async () => {
    const { s } = await open({ script: () => noReply() });
    await settle();
    // This one text is the general alert for a request without a reply. The controller adds none
    // of its own, unlike after a failed login, where two alerts are expected.
    expect(s.popups.texts).toEqual(['服务器连接失败，请检查网络重试！']);
  });
});

describe('loginOkClick', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Answers by the command after the `?`, so the number and order of the requests do not matter.
  // An Error is passed through as a missing reply; any other value becomes a JSON body.
  function loginScript(login: unknown, userInfo: unknown = { userId: 'u1', userName: '张三' }) {
    return (r: { url: string }) => {
      const command = r.url.split('?')[1];
      if (command === 'logoutapp') return json({});
      if (command === 'login') return login instanceof Error ? login : json(login);
      if (command === 'getUserInfo') return userInfo instanceof Error ? userInfo : json(userInfo);
      return noReply();
    };
  }

  // The second row leaves both fields empty and still expects one alert, so the name is checked
  // first and the first failure ends the attempt.
  it.each([
    [{ name: '', password: 'x' }, '请输入您的手机号'],
    [{ name: '', password: '' }, '请输入您的手机号'],
    [{ name: '139', password: '' }, '请输入密码'],
  ])('with %j alerts %s and sends nothing', async (form, alert) => {
    const { s, ctrl, view } = await open({ script: loginScript({ status: 1 }) });
    Object.assign(view.user, form);
    ctrl.loginOkClick();
    await settle();
    expect(s.popups.texts).toEqual([alert]);
    expect(commands(s)).toEqual(['logoutapp']);
  });

  it('logs in, remembers the credentials, loads the user and opens the special-training tab', async () => {
    // A password is planted in the plain store to show that a successful login leaves none there:
    // the plain entries expected below hold just the name and the toggle.
    const { s, ctrl, view } = await open({
      script: loginScript({ status: '1' }),
      stored: { password: 'old-plain' },
    });
    // The name is two spaces on purpose. It is not trimmed, so it passes the check for an empty
    // name, travels as `%20%20` and is stored as it was typed.
    Object.assign(view.user, { name: '  ', password: 'secret', rem: true });
    ctrl.loginOkClick();
    // Checked before `settle`, so the keyboard has to go within the tap itself and not after the
    // reply.
    expect(s.keyboard.blurAll).toHaveBeenCalled();
    expect(s.keyboard.hideAccessoryBar).toHaveBeenCalled();
    await settle();
    expect(s.http.sent[1]!.body).toBe('userName=%20%20&password=secret&imei=device-1');
    expect(s.overlay.content).toBeNull();
    // The login reply has been handled and the overlay is gone, but the user information has not
    // been asked for yet. That request hangs on a timer, so the clock has to move, and a second
    // `settle` then lets its reply through.
    expect(commands(s)).toEqual(['logoutapp', 'login']);
    vi.advanceTimersByTime(10);
    await settle();
    expect(commands(s)).toEqual(['logoutapp', 'login', 'getUserInfo']);
    expect(s.secure.entries).toEqual({ password: 'secret' });
    expect(s.plain.entries).toEqual({ username: '  ', remember: 'true' });
    expect(s.globals.userInfo?.userName).toBe('张三');
    expect(s.navigation.moves).toEqual(['/tab/spectrain']);
    expect(s.checkUpdate).toHaveBeenCalledWith(false);
  });

  it('after a tapped reminder waited for this member, lands on the quick-answer list', async () => {
    const { s, ctrl, view } = await open({ script: loginScript({ status: 1 }) });
    // The tap comes before the login and names 'u1', the id that the scripted user information
    // carries. Its start lies a minute ahead of the clock, so the reminder is still current when
    // the login ends and decides the tab.
    s.reminders.tapped({ memberId: 'u1', paperId: '7', startsAt: String(Date.now() + 60_000) });
    Object.assign(view.user, { name: '139', password: 'pw' });
    ctrl.loginOkClick();
    await settle();
    vi.advanceTimersByTime(10);
    await settle();
    expect(s.navigation.moves).toEqual(['/tab/quiztrain']);
  });

  it('with the toggle off removes earlier credentials', async () => {
    const { s, ctrl, view } = await open({
      script: loginScript({ status: 1 }, { userId: 7 }),
      stored: { remember: 'true', username: '139' },
      securelyStored: { password: 'pw' },
      platform: 'ios',
    });
    view.user.rem = false;
    ctrl.loginOkClick();
    await settle();
    vi.advanceTimersByTime(10);
    await settle();
    // The toggle itself is still stored, as 'false', while the name leaves the plain store and the
    // password the protected one.
    expect([s.plain.entries, s.secure.entries]).toEqual([{ remember: 'false' }, {}]);
    expect(s.globals.userInfo?.userId).toBe(7);
    expect(s.navigation.moves).toEqual(['/tab/spectrain']);
    // This case runs on `ios`, where no update check is made; the successful login above, without
    // a platform option, expects one.
    expect(s.checkUpdate).not.toHaveBeenCalled();
  });

  // Some of these bodies are no record at all, some lack `userId`, and some hold an object, a
  // boolean or empty text there. All of them count as naming no user.
  it.each([
    null,
    [],
    42,
    {},
    { userName: 'n' },
    { userId: { id: 1 } },
    { userId: true },
    { userId: '' },
  ])(
    'a user-information reply %j naming no user keeps the member here, able to try again',
    async (body) => {
      const { s, ctrl, view } = await open({ script: loginScript({ status: 1 }, body) });
      Object.assign(view.user, { name: '139', password: 'pw' });
      ctrl.loginOkClick();
      await settle();
      vi.advanceTimersByTime(10);
      await settle();
      expect(s.navigation.moves).toEqual([]);
      expect(s.popups.texts).toEqual(['连接服务器失败，请检查网络!']);
      expect(s.globals.userInfo?.isKnown).toBe(false);
      // `isException` belongs to a request that failed. Here a reply did arrive, so the flag stays
      // unset although the connection alert is shown.
      expect(s.globals.isException).toBeUndefined();
      // The second tap shows that the busy state has ended; if it were left set, the count of
      // logins would stay at 1.
      ctrl.loginOkClick();
      await settle();
      expect(commands(s).filter((c) => c === 'login')).toHaveLength(2);
    },
  );

  it('a fast double tap sends one login; after it has ended a tap logs in again', async () => {
    // Assigned when the login request reaches the script, so it may be called only after a tap has
    // been settled. Holding the reply back keeps the login running while further taps arrive, one
    // in the same tick and one later.
    let answer!: (reply: ReturnType<typeof json>) => void;
    const { s, ctrl, view } = await open({
      script: (r) =>
        r.url.endsWith('?login') ? new Promise((resolve) => (answer = resolve)) : json({}),
    });
    Object.assign(view.user, { name: '139', password: 'pw' });
    ctrl.loginOkClick();
    ctrl.loginOkClick();
    await settle();
    ctrl.loginOkClick();
    await settle();
    expect(commands(s).filter((c) => c === 'login')).toHaveLength(1);
    answer(json({ status: 2, msg: '密码错误' }));
    await settle();
    ctrl.loginOkClick();
    await settle();
    expect(commands(s).filter((c) => c === 'login')).toHaveLength(2);
  });

  it('after a validation alert the next tap is taken', async () => {
    const { s, ctrl, view } = await open({ script: loginScript({ status: 1 }) });
    // This tap fails on the empty form, and its alert is left unanswered. The validation path must
    // still release the tap guard, or the filled form could not be sent.
    ctrl.loginOkClick();
    await settle();
    Object.assign(view.user, { name: '139', password: 'pw' });
    ctrl.loginOkClick();
    await settle();
    expect(commands(s)).toEqual(['logoutapp', 'login']);
  });

  // A reply without `status` is a refusal and shows its `msg`. An `exception` outweighs `status`
  // 1. A missing reply gives two alerts, first the general one for the request and then the
  // login's own.
  it.each([
    [{ status: 2, msg: '用户名或密码错误' }, ['用户名或密码错误']],
    [{ msg: '无此用户' }, ['无此用户']],
    [{ status: 1, exception: { code: 'E1' } }, ['连接服务器失败，请检查网络!']],
    [noReply(), ['服务器连接失败，请检查网络重试！', '连接服务器失败，请检查网络!']],
  ])('a login reply %j shows %j, hides the overlay and stores nothing', async (reply, alerts) => {
    const { s, ctrl, view } = await open({
      script: loginScript(reply),
      stored: { remember: 'true', username: 'old' },
    });
    view.user.password = 'pw';
    ctrl.loginOkClick();
    await settle();
    // Well past the 10 ms after which a successful login goes on, so a follow-up started by
    // mistake would show in the moves.
    vi.advanceTimersByTime(100);
    await settle();
    expect(s.popups.texts).toEqual(alerts);
    expect(s.overlay.content).toBeNull();
    expect(s.plain.entries).toEqual({ remember: 'true', username: 'old' });
    expect(s.navigation.moves).toEqual([]);
  });

  it('a failed user-information request sets isException and stays, credentials already stored', async () => {
    const { s, ctrl, view } = await open({ script: loginScript({ status: 1 }, noReply()) });
    Object.assign(view.user, { name: '139', password: 'pw', rem: true });
    ctrl.loginOkClick();
    await settle();
    vi.advanceTimersByTime(10);
    await settle();
    expect(s.globals.isException).toBe(true);
    expect(s.navigation.moves).toEqual([]);
    expect(s.popups.texts).toEqual(['服务器连接失败，请检查网络重试！']);
    // The credentials are stored on the login reply, before the user information is asked for, so
    // a failure of the second request does not take them back.
    expect(s.secure.entries).toEqual({ password: 'pw' });
  });

  it('a user-information reply carrying an exception keeps the member here without setting isException', async () => {
    const { s, ctrl, view } = await open({
      script: loginScript({ status: 1 }, { exception: { code: 'E9' } }),
    });
    Object.assign(view.user, { name: '139', password: 'pw' });
    ctrl.loginOkClick();
    await settle();
    vi.advanceTimersByTime(10);
    await settle();
    expect(s.globals.isException).toBeUndefined();
    expect(s.navigation.moves).toEqual([]);
    // The quiet one of the three ways in which the user information can fail: a missing reply sets
    // the flag, a body naming no user shows an alert, and an exception does neither here.
    expect(s.popups.texts).toEqual([]);
  });

  it('without network still logs in after showing the no-network confirmation', async () => {
    const { s, ctrl, view } = await open({ script: loginScript({ status: 1 }) });
    // Changed after `open`, so it affects the tap and not the entry. The confirmation is never
    // answered, yet the login goes out, so the tap does not wait for it.
    s.network.status = { connectionType: 'none', connected: false };
    Object.assign(view.user, { name: '139', password: 'pw' });
    ctrl.loginOkClick();
    await settle();
    expect(s.popups.texts).toEqual(['当前没有网络，请检查']);
    expect(commands(s)).toContain('login');
  });
});

describe('taking over the painted form', () => {
  // A `rem` missing from `input` means that the switch was not touched, so the restored value
  // stands. The same holds for a missing name and password.
  it.each([
    {
      what: 'what was typed replaces the restored values, the switch only when changed',
      input: { name: '138', password: 'typed', submitted: false },
      user: { name: '138', password: 'typed', rem: true },
    },
    {
      what: 'a switch turned off stays off',
      input: { rem: false, submitted: false },
      user: { name: '139', password: 'pw', rem: false },
    },
    {
      what: 'nothing typed keeps the restored values',
      input: { submitted: false },
      user: { name: '139', password: 'pw', rem: true },
    },
  ])('$what', async ({ input, user }) => {
    const { s, ctrl, view } = await open({
      stored: { remember: 'true', username: '139' },
      securelyStored: { password: 'pw' },
    });
    const focus = vi.fn();
    await ctrl.takeOver(input, focus);
    expect(view.user).toEqual(user);
    expect(focus).not.toHaveBeenCalled();
    expect(commands(s)).toEqual(['logoutapp']);
  });

  it('gives the focus back, then acts on a tap on 登录 made meanwhile, with the typed values', async () => {
    const { s, ctrl } = await open();
    const order: string[] = [];
    // Handling a tap on the button blurs the fields first, so this entry marks the moment at which
    // the login begins.
    vi.mocked(s.keyboard.blurAll).mockImplementation(() => void order.push('blur'));
    await ctrl.takeOver(
      { name: '138', password: 'typed', focused: 'password', submitted: true },
      // The page's focus waits for its content to be ready; the tap waits for the focus.
      async (f) => {
        // Makes the focus take a while. If `takeOver` did not await it, 'blur' would be recorded
        // before 'focus password', and the late focus would bring the keyboard back over a running
        // login.
        await settle();
        order.push(`focus ${f}`);
      },
    );
    await settle();
    expect(order).toEqual(['focus password', 'blur']);
    expect(commands(s)).toEqual(['logoutapp', 'login']);
    expect(s.http.sent[1]!.body).toBe('userName=138&password=typed&imei=device-1');
  });

  it('does nothing more once the screen was left before the form showed the values', async () => {
    const { s, ctrl } = await open();
    const focus = vi.fn();
    // Not awaited at first, so that the scope can be disposed while the hand-over is pending. With
    // both a focused field and a waiting tap in the input, either leftover action would show.
    const taking = ctrl.takeOver(
      { name: '138', password: 'x', focused: 'phone', submitted: true },
      focus,
    );
    s.scope.dispose();
    await taking;
    await settle();
    expect(focus).not.toHaveBeenCalled();
    expect(commands(s)).toEqual(['logoutapp']);
  });
});
