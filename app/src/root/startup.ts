import { UserInfo } from '../services/session/UserInfo';
import { BACK_BUTTON_PRIORITY, createBackButtonPolicy } from '../services/navigation/backButton';
import type { Services } from '../services/Services';
import { stateChangedLine, type StateDefinition } from '../services/navigation/states';

/**
 * The start-up steps, run once when the platform reports its facilities
 * ready. They send nothing to the server.
 */
export function runStartup(
  services: Services,
  onStateChangeStart: (listener: (state: StateDefinition | undefined) => void) => void,
): void {
  const { platform, globals, connectivity } = services;
  if (platform.keyboard.present) {
    platform.keyboard.hideAccessoryBar();
    platform.keyboard.disableScroll();
  }
  if (platform.statusBar.present) platform.statusBar.setDefaultStyle();
  onStateChangeStart((state) => platform.log.info(stateChangedLine(state)));
  // The URL builders and checkUpdate are module functions and services, available from here on.
  globals.userInfo = new UserInfo();
  platform.backButton.register(
    BACK_BUTTON_PRIORITY,
    createBackButtonPolicy({
      dialog: services.dialog,
      notifications: services.notifications,
      navigation: services.navigation,
      platform: platform.device.platform,
      exitApp: () => platform.backButton.exitApp(),
    }),
  );
  platform.network.onOnline(connectivity.onOnline);
  platform.network.onOffline(connectivity.onOffline);
  // From the start: a tap on a notice may be what started the app.
  platform.notifier.onTap(services.reminders.tapped);
}
