import { Capacitor } from '@capacitor/core';
import type { Platform } from './ports';
import { presentedPlatformName } from './platformName';
import { createWebPlatform } from './web';

export type * from './ports';
export { HttpTransportError } from './ports';
export { ionicMode } from './platformName';
export { serverAddress } from './serverAddress';
export { afterPaint, whenIdle } from './shared/frames';
export { default as LoadingOverlayView } from './shared/LoadingOverlayView.vue';

/**
 * The platform the app runs on: Capacitor's plugins on a phone, the browser's
 * facilities elsewhere. The Capacitor adapters load only on a phone, so they
 * stay out of the web build's entry chunk.
 */
export async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./capacitor');
    return createCapacitorPlatform();
  }
  return createWebPlatform(presentedPlatformName());
}
