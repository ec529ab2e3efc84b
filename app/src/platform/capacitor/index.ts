import { App } from '@capacitor/app';
import type { Platform } from '../ports';
import { nativeAppState } from './appState';
import { createIonicBackButton } from '../shared/backButton';
import { consoleLog } from '../shared/log';
import { ionicOverlay } from '../shared/overlay';
import { ionicPopups } from '../shared/popups';
import { createNativeDevice, nativePlatformName } from './device';
import { externalFiles } from './files';
import { nativeHttp } from './http';
import { createNativeKeyboard } from './keyboard';
import { deviceNetwork } from './network';
import { createLocalNotifier } from './notifier';
import { createNativeStatusBar } from './statusBar';
import { keychainStorage, preferencesStorage } from './storage';

/** The phone's facilities through Capacitor's plugins. */
export async function createCapacitorPlatform(): Promise<Platform> {
  const log = consoleLog;
  const platform = await nativePlatformName();
  return {
    http: nativeHttp,
    storage: preferencesStorage,
    secureStorage: keychainStorage,
    network: deviceNetwork,
    backButton: createIonicBackButton(() => void App.exitApp()),
    device: createNativeDevice(platform),
    keyboard: createNativeKeyboard(log),
    statusBar: createNativeStatusBar(log),
    files: externalFiles,
    log,
    popups: ionicPopups,
    overlay: ionicOverlay,
    appState: nativeAppState,
    notifier: createLocalNotifier(platform),
  };
}
