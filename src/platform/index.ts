import { Capacitor } from '@capacitor/core';
import type { Platform } from './Platform';

/** Picks the platform once at start: Capacitor's plugins on a device, the browser otherwise. */
export async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { NativePlatform } = await import('./native');
    return new NativePlatform();
  }
  const { WebPlatform } = await import('./web');
  return new WebPlatform();
}
