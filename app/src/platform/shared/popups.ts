import type { AlertButton } from '@ionic/vue';
import type { PopupHandle, PopupPort, PopupOptions } from '../ports';
import { whenIdle } from './frames';
import { popupMessageHtml } from './popupMessage';
import './popups.css';

const CONFIRM = 'confirm';
const CANCEL = 'cancel';

/**
 * Popups as Ionic alerts. They never close on a backdrop tap; popups open at
 * the same time stack, each answerable on its own. The body is HTML built by
 * `popupMessageHtml`, so IonicVue needs `innerHTMLTemplatesEnabled: true`.
 */
export const ionicPopups: PopupPort = { open: openAlert, preload: preloadPopups };

type AlertController = (typeof import('@ionic/core/components'))['alertController'];
let alertControllerLoading: Promise<AlertController> | undefined;

/** The alert element is not needed for the first screen, so it stays out of the entry chunk. */
function loadAlertController(): Promise<AlertController> {
  alertControllerLoading ??= Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
  ]).then(
    ([{ alertController }, { defineCustomElement }]) => {
      defineCustomElement();
      return alertController;
    },
    (error: unknown) => {
      alertControllerLoading = undefined; // the next popup tries again
      throw error;
    },
  );
  return alertControllerLoading;
}

/**
 * Fetches the alert element once the main thread is free after start-up: a
 * popup must still show when the network or the server that served the app
 * has gone.
 */
function preloadPopups(): void {
  whenIdle(() => void loadAlertController().catch(() => undefined));
}

function openAlert(options: PopupOptions): PopupHandle {
  const buttons: AlertButton[] =
    options.cancelText === undefined
      ? [{ text: options.okText }]
      : [
          { text: options.cancelText, role: CANCEL },
          { text: options.okText, role: CONFIRM },
        ];
  const created = loadAlertController().then((alertController) =>
    alertController.create({
      header: options.title,
      message: popupMessageHtml(options.lines),
      buttons,
      backdropDismiss: false,
    }),
  );
  // Listens for the dismissal before presenting, so no answer is missed.
  const ended = created.then(
    async (alert) => (await alert.onDidDismiss()).role === CONFIRM,
    () => false,
  );
  const presented = created.then(async (alert) => {
    await alert.present();
    return alert;
  });
  // A popup that could not be shown ends as not confirmed (`ended` above).
  presented.catch(() => undefined);
  return {
    close() {
      // Waits for the presentation, so a close right after opening still closes.
      presented.then((alert) => alert.dismiss(undefined, CANCEL)).catch(() => undefined);
    },
    ended,
  };
}
