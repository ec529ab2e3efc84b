import type { BackButtonEvent } from '@ionic/vue';
import type { BackButtonPort } from '../ports';

/**
 * The hardware back button through Ionic's dispatch: on every press Ionic
 * sends `ionBackButton`, collects the handlers registered with it and runs the
 * one of highest priority. On devices Ionic's own `backbutton` listener makes
 * Capacitor hand the press to the web view instead of going back natively; on
 * the web a `backbutton` document event (IonicVue `hardwareBackButton: true`)
 * plays the press.
 */
export function createIonicBackButton(exitApp: () => void): BackButtonPort {
  return {
    register(priority, action) {
      const onPress = (event: Event) => {
        (event as BackButtonEvent).detail.register(priority, (processNextHandler) =>
          action(processNextHandler),
        );
      };
      document.addEventListener('ionBackButton', onPress);
      return () => document.removeEventListener('ionBackButton', onPress);
    },
    exitApp,
  };
}
