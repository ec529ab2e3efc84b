import type { Platform, PlatformName } from '../ports';
import { createIonicBackButton } from '../shared/backButton';
import { pageVisibility } from './appState';
import { createBrowserDevice } from './device';
import { createBrowserFiles } from './files';
import { createFetchHttp } from './http';
import { createBrowserKeyboard } from './keyboard';
import { consoleLog } from '../shared/log';
import { createBrowserNetwork } from './network';
import { createBrowserNotifier } from './notifier';
import { ionicOverlay } from '../shared/overlay';
import { ionicPopups } from '../shared/popups';
import { browserStatusBar } from './statusBar';
import { SECURE_STORAGE_PREFIX, STORAGE_PREFIX } from '../../common/storageKeys';
import { createLocalStorage } from './storage';

/** The browser's facilities, presented as `platform` (see platformName.ts). */
export function createWebPlatform(platform: PlatformName): Platform {
  return {
    http: createFetchHttp(),
    storage: createLocalStorage(STORAGE_PREFIX),
    secureStorage: createLocalStorage(SECURE_STORAGE_PREFIX),
    network: createBrowserNetwork(platform),
    backButton: createIonicBackButton(() => {
      consoleLog.info('exit requested');
      window.close();
    }),
    device: createBrowserDevice(platform),
    keyboard: createBrowserKeyboard(),
    statusBar: browserStatusBar,
    files: createBrowserFiles(consoleLog),
    log: consoleLog,
    popups: ionicPopups,
    overlay: ionicOverlay,
    appState: pageVisibility,
    notifier: createBrowserNotifier(consoleLog),
  };
}
