import { isApple, type PlatformName } from '../../platform/ports';
import type { Dialog } from '../dialog/Dialog';
import type { Navigation } from './navigation';
import { BACK_BUTTON_CLICK, type Notifications } from './notifications';

export const EXIT_QUESTION = '确定要退出程序吗？';
export const BACK_BUTTON_PRIORITY = 101;
/** Paths shorter than this are the top-level screens, where back means leaving the app. */
const TOP_LEVEL_PATH_LENGTH = 20;

export interface BackButtonDeps {
  dialog: Dialog;
  notifications: Notifications;
  navigation: Navigation;
  platform: PlatformName;
  exitApp: () => void;
}

/** Asks whether to leave the application; never on iOS, where apps are not left that way. */
export function askExit(deps: Pick<BackButtonDeps, 'dialog' | 'platform' | 'exitApp'>): void {
  if (isApple(deps.platform)) return;
  deps.dialog.showConfirm(EXIT_QUESTION, deps.exitApp);
}

/** What one press of the hardware back button does. */
export function createBackButtonPolicy(deps: BackButtonDeps): () => void {
  return function onBackButton(): void {
    deps.dialog.hideLoading();
    // An open popup or sheet takes the press first, as on every phone.
    if (deps.dialog.closeTopmostLayer()) return;
    const screenWentBack = deps.notifications.send(BACK_BUTTON_CLICK);
    const path = deps.navigation.currentPath();
    if (path.length < TOP_LEVEL_PATH_LENGTH) {
      askExit(deps);
    } else if (!screenWentBack) {
      if (deps.navigation.canGoBack()) deps.navigation.back();
      else askExit(deps);
    }
  };
}
