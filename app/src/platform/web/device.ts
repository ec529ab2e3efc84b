import { DEVICE_ID_KEY } from '../../common/storageKeys';
import type { DevicePort, PlatformName } from '../ports';

/** The version this build reports: `VITE_APP_VERSION`, else app/package.json's. */
export const APP_VERSION: string = import.meta.env.VITE_APP_VERSION || __APP_VERSION__;

/** The browser as a device: a random identifier kept in localStorage. */
export function createBrowserDevice(platform: PlatformName): DevicePort {
  return {
    platform,
    async getId() {
      let id = localStorage.getItem(DEVICE_ID_KEY);
      if (!id) {
        id = crypto.randomUUID();
        localStorage.setItem(DEVICE_ID_KEY, id);
      }
      return id;
    },
    async getAppVersion() {
      return APP_VERSION;
    },
    innerHeight: () => window.innerHeight,
  };
}
