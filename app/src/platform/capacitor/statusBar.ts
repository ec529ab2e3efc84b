import { StatusBar, Style } from '@capacitor/status-bar';
import type { LogPort, StatusBarPort } from '../ports';
import { failureText } from './plugin';

/** The phone's status bar, in the system's default style. */
export function createNativeStatusBar(log: LogPort): StatusBarPort {
  return {
    present: true,
    setDefaultStyle() {
      StatusBar.setStyle({ style: Style.Default }).catch((error: unknown) =>
        log.info(`status bar: ${failureText(error)}`),
      );
    },
  };
}
