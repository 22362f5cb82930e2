import type { Platform } from './Platform';
import { WebPlatform } from './web';

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/** Capacitor's native bridge announces itself on `window`; the core package loads with the native platform. */
function isNative(): boolean {
  const bridge = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** Picks the platform once at start (`version`: the app's own, for where the platform cannot tell): Capacitor's plugins on a device, the browser otherwise. */
export async function createPlatform(options: { version: string }): Promise<Platform> {
  if (isNative()) {
    const { NativePlatform } = await import('./native');
    return new NativePlatform();
  }
  return new WebPlatform(options.version);
}
