import type { StatusBarPort } from '../ports';

/** A browser has no status bar to style. */
export const browserStatusBar: StatusBarPort = {
  present: false,
  setDefaultStyle() {},
};
