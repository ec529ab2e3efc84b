/*
 * Covers the settings screen: its entries for update, login and exit, and the sheet that changes
 * the password. `open` joins `syssetCtrl` with real password settings on fake services, so popups,
 * requests and navigation can be read from `s`. A password test opens the sheet, fills it through
 * `type` and calls `setPassword`, which checks the fields and sends the change; the reply then
 * decides whether the sheet closes and what is alerted. Fields must be filled after `openModal`,
 * because opening empties them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../../../src/platform/ports';
import { syssetCtrl } from '../../../src/screens/sysset/syssetCtrl';
import { EXIT_QUESTION } from '../../../src/services/navigation/backButton';
import { createPasswordSettings } from '../../../src/services/sysset/PasswordSettings';
import { json, noReply, settle } from '../../fakes';
import { fakeServices } from '../../fakeServices';

async function open(platform: PlatformName = 'android', reply: unknown = { status: 1 }) {
  const s = await fakeServices({
    platform,
    // An Error is passed on as it is, so that the request fails; any other value becomes a JSON
    // reply.
    script: () => (reply instanceof Error ? reply : json(reply)),
  });
  // `register` returns a function that unregisters nothing, and `exitApp` is a spy, so leaving the
  // app can be observed without happening.
  const backButton = { register: () => () => undefined, exitApp: vi.fn() };
  const ctrl = syssetCtrl(
    { ...s, passwordSettings: createPasswordSettings(s), backButton },
    s.scope,
  );
  return { s, ctrl, view: ctrl.view, backButton };
}

function type(view: Awaited<ReturnType<typeof open>>['view'], o: string, n: string, n2: string) {
  // Writes into the existing options object, so references that a test or the controller already
  // holds see the new text.
  Object.assign(view.passwordSettingsOptions, { ori_pass: o, new_pass: n, new_pass2: n2 });
}

describe('the settings entries', () => {
  // Only Android offers the two entries; `showUpdate` is the one flag behind both.
  it.each([
    ['android', true],
    ['ios', false],
    ['ipad', false],
  ] as const)('on %s "检查更新" and "退出程序" show: %s', async (platform, shown) => {
    expect((await open(platform)).view.showUpdate).toBe(shown);
  });

  it('"重新登录" clears the history, then goes to the login screen', async () => {
    const { s, ctrl } = await open();
    ctrl.reLogin();
    // The order matters: clearing after the move would act on a history that already contains the
    // login screen.
    expect(s.navigation.moves).toEqual(['clear', '/login']);
  });

  it('"检查更新" runs the check with the up-to-date hint', async () => {
    const { s, ctrl } = await open();
    ctrl.updateApp();
    expect(s.checkUpdate).toHaveBeenCalledWith(true);
  });

  it('"退出程序" asks first, and leaves only on OK', async () => {
    const { s, ctrl, backButton } = await open();
    ctrl.exitApp();
    expect(s.popups.last().text).toBe(EXIT_QUESTION);
    s.popups.last().answer(false);
    // The answer takes effect in a later promise step, so without this wait the check could pass
    // before a wrong exit had run.
    await settle();
    expect(backButton.exitApp).not.toHaveBeenCalled();
    // The refusal leaves nothing behind: a second tap asks again with a new popup.
    ctrl.exitApp();
    s.popups.last().answer(true);
    await settle();
    expect(backButton.exitApp).toHaveBeenCalledOnce();
  });

  it('"退出程序" does nothing on iOS', async () => {
    const { s, ctrl } = await open('ios');
    ctrl.exitApp();
    expect(s.popups.all).toEqual([]);
  });
});

describe('the password sheet', () => {
  it('opens with three empty fields, also after "取消" with text typed', async () => {
    const { ctrl, view } = await open();
    const options = view.passwordSettingsOptions;
    ctrl.openModal();
    expect(options.modal.isOpen).toBe(true);
    type(view, 'a', 'b', 'c');
    ctrl.closeModal();
    expect(options.modal.isOpen).toBe(false);
    // Closing keeps the typed text; it is the next opening that empties the fields.
    expect(options.ori_pass).toBe('a');
    ctrl.openModal();
    expect(options).toMatchObject({ ori_pass: '', new_pass: '', new_pass2: '' });
  });

  it('a back press closes the sheet first, once', async () => {
    const { s, ctrl, view } = await open();
    ctrl.openModal();
    // A second opening must not add a second layer. One back press closes the sheet, and the next
    // finds nothing left to close.
    ctrl.openModal();
    expect(s.dialog.closeTopmostLayer()).toBe(true);
    expect(view.passwordSettingsOptions.modal.isOpen).toBe(false);
    expect(s.dialog.closeTopmostLayer()).toBe(false);
  });

  it('leaving the screen closes the sheet and its back-press layer, and empties the fields', async () => {
    const { s, ctrl, view } = await open();
    ctrl.openModal();
    type(view, 'old', 'abcdef', 'abcdef');
    // Disposing of the scope stands for leaving the screen. It also wipes the typed passwords,
    // which `closeModal` alone does not do.
    s.scope.dispose();
    expect(view.passwordSettingsOptions.modal.isOpen).toBe(false);
    expect(s.dialog.closeTopmostLayer()).toBe(false);
    expect(view.passwordSettingsOptions).toMatchObject({
      ori_pass: '',
      new_pass: '',
      new_pass2: '',
    });
  });

  // The checks run in a fixed order: old password present, new ones present, both equal, then
  // length. So 'abc' against 'abd' reports the mismatch, although both are also too short. Blanks
  // count as characters: five are too short and six are sent. Nothing compares the new password
  // with the old one.
  it.each([
    // old, new, new again, alert (null: sent)
    ['', '', '', '请输入原密码'],
    ['', 'abcdef', 'abcdef', '请输入原密码'],
    ['old', '', 'abcdef', '抱歉，密码不能为空'],
    ['old', 'abcdef', '', '抱歉，密码不能为空'],
    ['old', 'abc', 'abd', '抱歉，两次输入的密码不一致'],
    ['old', 'abcdef', 'abcdeF', '抱歉，两次输入的密码不一致'],
    ['old', 'abcde', 'abcde', '密码不能少于6位数'],
    ['old', '     ', '     ', '密码不能少于6位数'],
    ['old', 'abcdef', 'abcdef', null],
    ['old', '      ', '      ', null],
    ['old', 'old', 'old', '密码不能少于6位数'],
    ['oldpwd', 'oldpwd', 'oldpwd', null],
    // UTF-16 code units: three emoji are six.
    ['old', '😀😀😀', '😀😀😀', null],
    ['old', '密码密码密', '密码密码密', '密码不能少于6位数'],
  ])('old %j, new %j and %j: %j', async (o, n, n2, alert) => {
    const { s, ctrl, view } = await open();
    ctrl.openModal();
    type(view, o, n, n2);
    ctrl.setPassword();
    if (alert === null) {
      expect(s.popups.all).toEqual([]);
      // There is no wait before this check, so the request has to be sent within the call to
      // `setPassword`.
      expect(s.http.commands).toEqual(['changePassword']);
    } else {
      expect(s.popups.texts).toEqual([alert]);
      expect(s.http.sent).toEqual([]);
    }
  });

  it('the new password is sent as typed, without an overlay, with the sheet open', async () => {
    const { s, ctrl, view } = await open();
    ctrl.openModal();
    type(view, ' old ', ' new pw ', ' new pw ');
    ctrl.setPassword();
    // Blanks at either end are kept and encoded as %20. The repeated password is used for the
    // comparison only and is not sent.
    expect(s.http.sent[0]!.body).toBe('password=%20old%20&newpassword=%20new%20pw%20');
    expect(s.overlay.renders).toBe(0);
    expect(view.passwordSettingsOptions.modal.isOpen).toBe(true);
  });

  // Only status 3, as a number or as text, means a wrong old password; a missing or different
  // status counts as success. An exception with a `msg` shows that text, one without it shows no
  // alert, and both keep the sheet open.
  it.each([
    // reply, sheet open afterwards, alerts
    [{ status: 1 }, false, ['密码修改成功']],
    [{}, false, ['密码修改成功']],
    [{ status: 2 }, false, ['密码修改成功']],
    [{ status: 3 }, true, ['原密码不正确']],
    [{ status: '3' }, true, ['原密码不正确']],
    [noReply(), true, ['服务器连接失败，请检查网络重试！']],
    [{ exception: { code: '500' } }, true, []],
    [
      { exception: { code: 'E429', msg: '尝试次数过多，请稍后再试' } },
      true,
      ['尝试次数过多，请稍后再试'],
    ],
  ])('reply %j: sheet open %s, alerts %j', async (reply, stillOpen, alerts) => {
    const { s, ctrl, view } = await open('android', reply);
    ctrl.openModal();
    type(view, 'old', 'abcdef', 'abcdef');
    ctrl.setPassword();
    await settle();
    expect(view.passwordSettingsOptions.modal.isOpen).toBe(stillOpen);
    expect(s.popups.texts).toEqual(alerts);
    // After a failure the typed text must remain, so that the user can correct it and try again.
    if (stillOpen) expect(view.passwordSettingsOptions.new_pass).toBe('abcdef');
  });

  it('the success alert comes after the sheet has closed', async () => {
    const { s, ctrl, view } = await open();
    ctrl.openModal();
    type(view, 'old', 'abcdef', 'abcdef');
    const openWhenAlerted: boolean[] = [];
    const showAlert = s.dialog.showAlert;
    // Replaced to record whether the sheet is open at the very moment of the alert; looking
    // afterwards could not tell which came first.
    s.dialog.showAlert = (message) => {
      openWhenAlerted.push(view.passwordSettingsOptions.modal.isOpen);
      return showAlert(message);
    };
    ctrl.setPassword();
    await settle();
    expect(openWhenAlerted).toEqual([false]);
  });

  it('every tap that passes the checks sends its own change', async () => {
    const { s, ctrl, view } = await open();
    ctrl.openModal();
    type(view, 'old', 'abcdef', 'abcdef');
    ctrl.setPassword();
    ctrl.setPassword();
    // The first request is unanswered at the second tap, and it does not block or merge with the
    // second.
    expect(s.http.commands).toEqual(['changePassword', 'changePassword']);
  });

  it('a reply after the screen was left shows nothing', async () => {
    const { s, ctrl, view } = await open();
    ctrl.openModal();
    type(view, 'old', 'abcdef', 'abcdef');
    ctrl.setPassword();
    // Disposed before the reply is processed, so the reply finds its scope already ended and must
    // stay silent.
    s.scope.dispose();
    await settle();
    expect(s.popups.all).toEqual([]);
  });
});
