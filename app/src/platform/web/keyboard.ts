import { blurAll } from '../shared/focus';
import type { KeyboardPort } from '../ports';

/** How much the visual viewport must shrink before we take it for a keyboard. */
const KEYBOARD_MIN_PX = 150;

/**
 * The browser has no keyboard facility. Opening and closing are guessed from
 * the visual viewport shrinking, where the browser resizes only that.
 */
export function createBrowserKeyboard(): KeyboardPort {
  return {
    present: false,
    hideAccessoryBar() {},
    disableScroll() {},
    blurAll,
    onChange(listener) {
      const viewport = window.visualViewport;
      if (!viewport) return () => {};
      let open = false;
      const onResize = () => {
        const heightPx = Math.max(0, window.innerHeight - viewport.height);
        const nowOpen = heightPx > KEYBOARD_MIN_PX;
        if (nowOpen === open) return;
        open = nowOpen;
        listener(open, open ? heightPx : 0);
      };
      viewport.addEventListener('resize', onResize);
      return () => viewport.removeEventListener('resize', onResize);
    },
  };
}
