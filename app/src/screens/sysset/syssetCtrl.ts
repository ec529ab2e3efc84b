import { reactive } from 'vue';
import type { BackButtonPort, DevicePort } from '../../platform/ports';
import { askExit } from '../../services/navigation/backButton';
import type { Dialog } from '../../services/dialog/Dialog';
import type { Navigation } from '../../services/navigation/navigation';
import type { Scope } from '../frame/Scope';
import { isWrongOldPassword, type PasswordSettings } from '../../services/sysset/PasswordSettings';

export const PASSWORD_TEXTS = {
  NO_OLD: '请输入原密码',
  EMPTY: '抱歉，密码不能为空',
  MISMATCH: '抱歉，两次输入的密码不一致',
  TOO_SHORT: '密码不能少于6位数',
  WRONG_OLD: '原密码不正确',
  CHANGED: '密码修改成功',
} as const;

/** Counted in UTF-16 code units, blanks included. */
const MIN_PASSWORD_LENGTH = 6;

export interface SyssetServices {
  dialog: Dialog;
  navigation: Navigation;
  passwordSettings: PasswordSettings;
  checkUpdate: (isShowHint: boolean) => void;
  device: DevicePort;
  backButton: BackButtonPort;
}

/** The settings tab: logging in again, the password sheet, and on Android the update and leaving. */
export function syssetCtrl(services: SyssetServices, scope: Scope) {
  const { dialog, navigation, device } = services;
  const view = reactive({
    showUpdate: device.platform === 'android',
    passwordSettingsOptions: {
      ori_pass: '',
      new_pass: '',
      new_pass2: '',
      /** The sheet, prepared with the screen: open or closed. */
      modal: { isOpen: false },
    },
  });
  const options = view.passwordSettingsOptions;

  /** While the sheet is open, a back press closes it first. */
  let untrackSheet: (() => void) | null = null;

  function closeModal(): void {
    options.modal.isOpen = false;
    untrackSheet?.();
    untrackSheet = null;
  }

  function emptyFields(): void {
    options.ori_pass = '';
    options.new_pass = '';
    options.new_pass2 = '';
  }
  // A screen that was left keeps no typed password behind.
  scope.onDispose(() => {
    closeModal();
    emptyFields();
  });

  /** The first failing check's alert, or null when the change may be sent. */
  function invalidInput(): string | null {
    if (!options.ori_pass) return PASSWORD_TEXTS.NO_OLD;
    if (!options.new_pass || !options.new_pass2) return PASSWORD_TEXTS.EMPTY;
    if (options.new_pass !== options.new_pass2) return PASSWORD_TEXTS.MISMATCH;
    if (options.new_pass.length < MIN_PASSWORD_LENGTH) return PASSWORD_TEXTS.TOO_SHORT;
    return null;
  }

  return {
    view,
    /** "重新登录": the login screen, as the root; entering it logs the device out. */
    reLogin(): void {
      navigation.clearHistory();
      navigation.go('login');
    },
    /** "退出程序". */
    exitApp(): void {
      askExit({ dialog, platform: device.platform, exitApp: () => services.backButton.exitApp() });
    },
    /** "检查更新": the member hears back also when the version is the server's. */
    updateApp(): void {
      services.checkUpdate(true);
    },
    /** "修改密码": the sheet with three empty fields. */
    openModal(): void {
      emptyFields();
      options.modal.isOpen = true;
      untrackSheet ??= dialog.trackLayer({ close: closeModal });
    },
    /** "取消", a back press, or the sheet dismissed by a gesture: the fields stay as typed. */
    closeModal,
    /** "确认": checks, then the change, with the sheet open while it runs. */
    setPassword(): void {
      const invalid = invalidInput();
      if (invalid !== null) {
        dialog.showAlert(invalid);
        return;
      }
      services.passwordSettings.changePassword(
        { ori_pass: options.ori_pass, new_pass: options.new_pass },
        scope.guard((body) => {
          if (isWrongOldPassword(body)) {
            dialog.showAlert(PASSWORD_TEXTS.WRONG_OLD);
            return;
          }
          closeModal();
          dialog.showAlert(PASSWORD_TEXTS.CHANGED);
        }),
        // The sheet stays as typed, as for a wrong old password.
        scope.guard((serverMessage) => dialog.showAlert(serverMessage)),
      );
    },
  };
}
