import { COMMANDS } from '@training/protocol';
import { displayText, looseEquals, member } from '../../common/loose';
import type { AppGlobals } from '../session/AppGlobals';
import type { Dialog } from '../dialog/Dialog';
import { UserInfo } from '../session/UserInfo';
import { FieldConsts } from './constants';
import { LOCAL_KEYS } from '../../common/storageKeys';
import type { Locals } from '../storage/locals';
import { isTransportFailure, type Failure, type Reply } from './reply';
import { commandRequest, type ServerRequest } from './requests';

export const DISCONNECTED_TEXT = '当前用户已经断开连接，是否重新登录！';
export const REMIND_RELOGIN_SPACING_MS = 2000;

export interface RenewalDeps {
  dialog: Dialog;
  globals: AppGlobals;
  locals: Locals;
  goToLogin: () => void;
  /** Sends one of the renewal's own requests, which never start a renewal themselves. */
  send(
    request: ServerRequest,
    onSuccess: (reply: Reply) => void,
    onError: (f: Failure) => void,
  ): void;
}

/** Renews an expired server login: runs `onRenewed` once the login is back, else `onNotRenewed`. */
export type Renew = (onRenewed: () => void, onNotRenewed: () => void) => void;

/**
 * The silent re-login with the remembered credentials. Without credentials
 * it offers the login screen, at most once in 2000 ms.
 */
export function createRenewal(deps: RenewalDeps): Renew {
  const { dialog, globals, locals } = deps;
  let isRemindReLoginTime: number | undefined;

  function offerLogin(): void {
    const now = Date.now();
    if (isRemindReLoginTime !== undefined && now - isRemindReLoginTime < REMIND_RELOGIN_SPACING_MS)
      return;
    isRemindReLoginTime = now;
    dialog.showConfirm(DISCONNECTED_TEXT, deps.goToLogin);
  }

  function renewUser(): void {
    deps.send(
      commandRequest(COMMANDS.getUserInfoRecord),
      ({ body }) => {
        // A reply that names no user keeps the current one rather than wiping it.
        const user = UserInfo.fromRecord(member(body, 'userInfo'));
        if (user.isKnown) globals.userInfo = user;
      },
      (failure) => {
        if (isTransportFailure(failure)) globals.isException = true;
      },
    );
  }

  return function renew(onRenewed, onNotRenewed) {
    const userName = locals.get(LOCAL_KEYS.USERNAME, '');
    const password = locals.get(LOCAL_KEYS.PASSWORD, '');
    if (!userName || !password) {
      offerLogin();
      onNotRenewed();
      return;
    }
    deps.send(
      commandRequest(COMMANDS.reLogin, { userId: userName, password, imei: 1 }),
      ({ body }) => {
        if (!looseEquals(member(body, FieldConsts.LOGIN_RESULT_KEY), 1)) {
          dialog.showAlert(displayText(member(body, 'msg')));
          dialog.hideLoading();
          onNotRenewed();
          return;
        }
        renewUser();
        // The resend goes out at once, before the user record has come back.
        onRenewed();
      },
      () => {
        dialog.hideLoading();
        onNotRenewed();
      },
    );
  };
}
