import { COMMANDS } from '@training/protocol';
import { looseEquals, member } from '../../common/loose';
import { isTransportFailure, type CommonService } from '../server/CommonService';
import { LOCAL_KEYS } from '../../common/storageKeys';
import type { Locals } from '../storage/locals';
import { commandRequest } from '../server/requests';
import type { AppGlobals } from '../session/AppGlobals';

/** The "status" of a change refused because the old password is wrong. */
export const WRONG_OLD_PASSWORD_STATUS = 3;

export interface PasswordChange {
  ori_pass: string;
  new_pass: string;
}

export interface PasswordSettings {
  /**
   * Sends the change; calls back with the reply body, or with the server's words when it
   * reports an exception (such as too many tries) with some; sets the exception flag on a
   * failed request.
   */
  changePassword(
    options: PasswordChange,
    callback: (body: unknown) => void,
    onRefused: (serverMessage: string) => void,
  ): void;
}

/** Whether a reply to "changePassword" refuses it for a wrong old password. */
export function isWrongOldPassword(body: unknown): boolean {
  return looseEquals(member(body, 'status'), WRONG_OLD_PASSWORD_STATUS);
}

export function createPasswordSettings(deps: {
  commonService: CommonService;
  globals: AppGlobals;
  locals: Locals;
}): PasswordSettings {
  const { commonService, globals, locals } = deps;
  return {
    changePassword(options, callback, onRefused) {
      commonService.myHttp(
        commandRequest(COMMANDS.changePassword, {
          password: options.ori_pass,
          newpassword: options.new_pass,
        }),
        ({ body }) => {
          // The old password no longer logs in: a remembered one would fail the
          // next silent renewal and fill the login form wrongly.
          if (!isWrongOldPassword(body) && locals.get(LOCAL_KEYS.PASSWORD, '') !== '') {
            locals.set(LOCAL_KEYS.PASSWORD, options.new_pass);
          }
          callback(body);
        },
        // A reply that reports a server exception is no failed request.
        (failure) => {
          if (isTransportFailure(failure)) globals.isException = true;
          if (failure.serverMessage !== undefined) onRefused(failure.serverMessage);
        },
      );
    },
  };
}
