import { App } from '@capacitor/app';
import type { AppStatePort } from '../ports';
import { unsubscribeOf } from './plugin';

/** The app brought back to the front; the web view's timers may have stood still meanwhile. */
export const nativeAppState: AppStatePort = {
  onResume: (listener) =>
    unsubscribeOf(
      App.addListener('appStateChange', ({ isActive }) => {
        if (isActive) listener();
      }),
    ),
};
