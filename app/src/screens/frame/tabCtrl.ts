import type { Navigation } from '../../services/navigation/navigation';
import { BACK_BUTTON_CLICK, type Notifications } from '../../services/navigation/notifications';
import type { Scope } from './Scope';

export interface TabServices {
  notifications: Notifications;
  navigation: Navigation;
}

/** The tab bar's logic: while a tab is shown, the back button leads to the special-training tab. */
export function tabCtrl(services: TabServices, scope: Scope) {
  scope.onDispose(
    services.notifications.on(BACK_BUTTON_CLICK, () => {
      services.navigation.go('tab.spectrain');
    }),
  );
  return {};
}
