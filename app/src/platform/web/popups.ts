import type { AlertButton } from '@ionic/vue';
import type { PopupHandle, PopupPort, PopupSpec } from '../ports';
import { popupMessageHtml } from './popupMessage';
import './popups.css';

const CONFIRM = 'confirm';
const CANCEL = 'cancel';

/**
 * Popups as Ionic alerts. They never close on a backdrop tap; popups open at
 * the same time stack, each answerable on its own. The body is HTML built by
 * `popupMessageHtml`, so IonicVue needs `innerHTMLTemplatesEnabled: true`.
 */
export const ionicPopups: PopupPort = { open: openAlert };

/** The alert element is not needed for the first screen, so it loads with the first popup. */
async function loadAlertController() {
  const [{ alertController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
  ]);
  defineCustomElement();
  return alertController;
}

function openAlert(spec: PopupSpec): PopupHandle {
  const buttons: AlertButton[] =
    spec.cancelText === undefined
      ? [{ text: spec.okText }]
      : [
          { text: spec.cancelText, role: CANCEL },
          { text: spec.okText, role: CONFIRM },
        ];
  const created = loadAlertController().then((alertController) =>
    alertController.create({
      header: spec.title,
      message: popupMessageHtml(spec.lines),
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
