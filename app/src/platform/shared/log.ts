import type { LogPort } from '../ports';

/** The diagnostic log: the console (the device log on Android and iOS). */
export const consoleLog: LogPort = {
  info(line) {
    console.info(line);
  },
};
