import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { DevicePort, PlatformName } from '../ports';

/** The phone as a device, for the platform found by `nativePlatformName`. */
export function createNativeDevice(platform: PlatformName): DevicePort {
  return {
    platform,
    async getId() {
      return (await Device.getId()).identifier;
    },
    async getAppVersion() {
      return (await App.getInfo()).version;
    },
    innerHeight: () => window.innerHeight,
  };
}

/** Android, iOS or, when an iOS device's model says so, iPad. */
export async function nativePlatformName(): Promise<PlatformName> {
  const platform = Capacitor.getPlatform();
  if (platform === 'android') return 'android';
  if (platform !== 'ios') return 'web';
  const { model } = await Device.getInfo();
  return /^ipad/i.test(model) || /\bipad\b/i.test(navigator.userAgent) ? 'ipad' : 'ios';
}
