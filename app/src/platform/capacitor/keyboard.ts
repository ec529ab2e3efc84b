import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import type { KeyboardPort, LogPort } from '../ports';
import { blurAll } from '../shared/focus';
import { failureText, unsubscribeOf } from './plugin';

/** The soft keyboard of the phone. */
export function createNativeKeyboard(log: LogPort): KeyboardPort {
  // The accessory bar and the keyboard's scrolling exist on iOS only.
  const onIos = Capacitor.getPlatform() === 'ios';
  const iosOnly = (name: string, call: () => Promise<void>) => {
    if (!onIos) return;
    call().catch((error: unknown) => log.info(`keyboard ${name}: ${failureText(error)}`));
  };
  return {
    present: true,
    hideAccessoryBar: () =>
      iosOnly('accessory bar', () => Keyboard.setAccessoryBarVisible({ isVisible: false })),
    disableScroll: () => iosOnly('scroll', () => Keyboard.setScroll({ isDisabled: true })),
    blurAll,
    onChange(listener) {
      const offShow = unsubscribeOf(
        Keyboard.addListener('keyboardWillShow', (info) => listener(true, info.keyboardHeight)),
      );
      const offHide = unsubscribeOf(
        Keyboard.addListener('keyboardWillHide', () => listener(false, 0)),
      );
      return () => {
        offShow();
        offHide();
      };
    },
  };
}
