import type { Platform } from '../platform/ports';
import type { ParamService } from './quiztrain/ParamService';
import type { CommonService } from './server/CommonService';
import type { Locals } from './storage/locals';
import type { AppGlobals } from './session/AppGlobals';
import type { Connectivity } from './connectivity/connectivity';
import type { Dialog } from './dialog/Dialog';
import type { Navigation } from './navigation/navigation';
import type { Notifications } from './navigation/notifications';
import type { Reminders } from './reminders/reminders';
import type { PasswordSettings } from './sysset/PasswordSettings';

/** The single-instance services, made once in the composition root and handed to every screen. */
export interface Services {
  platform: Platform;
  globals: AppGlobals;
  dialog: Dialog;
  notifications: Notifications;
  navigation: Navigation;
  commonService: CommonService;
  locals: Locals;
  connectivity: Connectivity;
  /** The question hand-off from the paper detail screen to the question screen. */
  paramService: ParamService;
  /** Compares the installed version with the server's; `isShowHint` also reports "up to date". */
  checkUpdate: (isShowHint: boolean) => void;
  /** The password change of the settings tab. */
  passwordSettings: PasswordSettings;
  /** The quick-answer reminders: notices before a paper opens. */
  reminders: Reminders;
}
