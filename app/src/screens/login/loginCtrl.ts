import { computed, nextTick, reactive } from 'vue';
import type { DevicePort, KeyboardPort } from '../../platform/ports';
import { COMMANDS } from '@training/protocol';
import { isTransportFailure, type CommonService } from '../../services/server/CommonService';
import { FieldConsts } from '../../services/server/constants';
import { LOCAL_KEYS } from '../../common/storageKeys';
import type { Locals } from '../../services/storage/locals';
import { displayText, looseEquals, member } from '../../common/loose';
import { commandRequest } from '../../services/server/requests';
import type { AppGlobals } from '../../services/session/AppGlobals';
import type { Connectivity } from '../../services/connectivity/connectivity';
import type { Dialog } from '../../services/dialog/Dialog';
import type { Navigation } from '../../services/navigation/navigation';
import type { Reminders } from '../../services/reminders/reminders';
import type { Scope } from '../frame/Scope';
import type { LoginField, PaintedInput } from './paintedForm';
import { UserInfo } from '../../services/session/UserInfo';

export const LOGIN_TEXTS = {
  NO_PHONE: '请输入您的手机号',
  NO_PASSWORD: '请输入密码',
  CONNECT_FAILED: '连接服务器失败，请检查网络!',
} as const;

/** The login panel's height, which `posi` centres in the window. */
const PANEL_HEIGHT_PX = 400;
const POST_LOGIN_DELAY_MS = 10;

export interface LoginServices {
  globals: AppGlobals;
  dialog: Dialog;
  commonService: CommonService;
  locals: Locals;
  connectivity: Connectivity;
  navigation: Navigation;
  device: DevicePort;
  keyboard: KeyboardPort;
  checkUpdate: (isShowHint: boolean) => void;
  reminders: Pick<Reminders, 'signedIn' | 'signedOut'>;
}

/**
 * The login screen: every entry closes the popups and sheets left open, logs the device out
 * and empties the current user.
 */
export function loginCtrl(services: LoginServices, scope: Scope) {
  const { globals, dialog, commonService, locals, device, keyboard } = services;
  const view = reactive({
    user: { name: '', password: '', rem: false },
    isIphone: device.platform === 'ios',
    posi: 0,
    /** Whether the soft keyboard is open. */
    keyboardOpen: false,
    /** On an iPhone the logo, the toggle row and the button make room for the open keyboard. */
    showExtras: computed((): boolean => !(view.isIphone && view.keyboardOpen)),
  });

  // Whatever the screens left behind still had open would cover the form.
  dialog.closeAllLayers();
  commonService.myHttp(commandRequest(COMMANDS.logoutapp));
  view.posi = Math.trunc((device.innerHeight() - PANEL_HEIGHT_PX) / 2);
  // Coming here ends a member's login (a fresh start has none): their reminders stop with it.
  if (globals.userInfo?.isKnown) services.reminders.signedOut(String(globals.userInfo.userId));
  globals.userInfo = new UserInfo();
  restoreForm();
  scope.onDispose(keyboard.onChange(scope.guard((open) => (view.keyboardOpen = open))));

  function restoreForm(): void {
    const remember = locals.get(LOCAL_KEYS.REMEMBER, '');
    view.user.rem = remember === '' || remember === 'true';
    if (remember !== 'true') return;
    view.user.name = locals.get(LOCAL_KEYS.USERNAME, '');
    view.user.password = locals.get(LOCAL_KEYS.PASSWORD, '');
  }

  function rememberCredentials(): void {
    const { name, password, rem } = view.user;
    if (rem) {
      locals.set(LOCAL_KEYS.USERNAME, name);
      locals.set(LOCAL_KEYS.PASSWORD, password);
      locals.set(LOCAL_KEYS.REMEMBER, 'true');
    } else {
      locals.removeValue(LOCAL_KEYS.USERNAME);
      locals.removeValue(LOCAL_KEYS.PASSWORD);
      locals.set(LOCAL_KEYS.REMEMBER, 'false');
    }
  }

  /** Set from a tap on "登录" until that login has ended, so a double tap sends one login. */
  let loggingIn = false;
  const loginEnded = () => (loggingIn = false);

  /** The post-login steps. */
  function initLogin(): void {
    rememberCredentials();
    commonService.myHttp(
      commandRequest(COMMANDS.getUserInfo),
      scope.guard(({ body }) => {
        const user = UserInfo.fromRecord(body);
        // Without a user the tabs could load nothing; the member can try again from here.
        loginEnded();
        if (!user.isKnown) {
          dialog.showAlert(LOGIN_TEXTS.CONNECT_FAILED);
          return;
        }
        globals.userInfo = user;
        // A tapped reminder that waited for this login leads on to its paper.
        services.navigation.go(services.reminders.signedIn(String(user.userId)) ?? 'tab.spectrain');
      }),
      // A reply reporting a server exception is no failed request: the member just stays.
      (failure) => {
        loginEnded();
        if (isTransportFailure(failure)) globals.isException = true;
      },
    );
    if (device.platform === 'android' && globals.isOnLine) services.checkUpdate(false);
  }

  function login(imei: string): void {
    const { name, password } = view.user;
    commonService.myHttp(
      commandRequest(COMMANDS.login, { userName: name, password, imei }),
      ({ body }) => {
        dialog.hideLoading();
        if (looseEquals(member(body, FieldConsts.LOGIN_RESULT_KEY), 1)) {
          scope.setTimeout(initLogin, POST_LOGIN_DELAY_MS);
        } else {
          loginEnded();
          dialog.showAlert(displayText(member(body, 'msg')));
        }
      },
      // A server exception ends here too, so the overlay never stays up.
      () => {
        loginEnded();
        dialog.hideLoading();
        dialog.showAlert(LOGIN_TEXTS.CONNECT_FAILED);
      },
    );
  }

  function validateAndLogin(): void {
    const { name, password } = view.user;
    if (!name) {
      loginEnded();
      dialog.showAlert(LOGIN_TEXTS.NO_PHONE);
      return;
    }
    if (!password) {
      loginEnded();
      dialog.showAlert(LOGIN_TEXTS.NO_PASSWORD);
      return;
    }
    dialog.showLoading();
    device.getId().then(
      (id) => login(String(id)),
      () => login(''),
    );
  }

  /** The "登录" button. */
  function loginOkClick(): void {
    keyboard.blurAll();
    if (keyboard.present) {
      keyboard.hideAccessoryBar();
      keyboard.disableScroll();
    }
    if (loggingIn) return;
    loggingIn = true;
    services.connectivity.checkConnection(scope.guard(validateAndLogin));
  }

  /**
   * Carries over what the member did on the form painted before the app ran: what was typed
   * replaces the restored values; once the form shows them, the field that had the focus gets
   * it back and a tap on "登录" made meanwhile is acted on.
   */
  async function takeOver(
    input: PaintedInput,
    focus: (field: LoginField) => void | Promise<void>,
  ): Promise<void> {
    const { user } = view;
    if (input.name !== undefined) user.name = input.name;
    if (input.password !== undefined) user.password = input.password;
    if (input.rem !== undefined) user.rem = input.rem;
    await nextTick();
    if (input.focused && !scope.disposed) await focus(input.focused);
    if (input.submitted && !scope.disposed) loginOkClick();
  }

  return { view, initLogin, loginOkClick, takeOver };
}
