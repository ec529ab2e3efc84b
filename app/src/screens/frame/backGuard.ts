import type { Navigation } from '../../services/navigation/navigation';
import { BACK_BUTTON_CLICK, type Notifications } from '../../services/navigation/notifications';
import type { Scope } from './Scope';

export interface BackGuardServices {
  navigation: Navigation;
  notifications: Notifications;
}

/**
 * The way back of a screen that is left by going back one step: its title-bar
 * button and the hardware back button share it, so between them they never
 * go back twice. Once the screen has moved on (back, or forward to another
 * screen) nothing takes it a step back again.
 */
export function createBackGuard(services: BackGuardServices, scope: Scope) {
  let left = false;

  function back(): boolean {
    if (left) return true;
    left = true;
    services.navigation.back();
    return true;
  }

  // The listener says whether it went back, so the back-button policy does not go back again.
  scope.onDispose(services.notifications.on(BACK_BUTTON_CLICK, () => !scope.disposed && back()));

  return {
    /** One step back, unless the screen has already moved on; true: handled. */
    back,
    /** The screen moves on forward. */
    leave(): void {
      left = true;
    },
    get left(): boolean {
      return left;
    },
  };
}
