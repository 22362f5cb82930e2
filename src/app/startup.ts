import type { AppContext } from '../screen/context';
import { t } from '../core/i18n';
import { readingTime } from '../core/overlay';

/** The three background activities the start-up sequence starts, one seam each. */
export interface BackgroundActivities {
  checkUpdate(): void;
  openPush(): void;
  isLogin(): void;
}

export const STORAGE_WARNING = 'Storage permission is not turned on';

/** Runs the version check only once the storage permission is held or granted; without it, says why there is none. */
export function storagePermissionGate(ctx: AppContext, checkUpdate: () => void): void {
  const refused = () => {
    ctx.platform.log(STORAGE_WARNING);
    const text = t('update.storageRefused');
    ctx.overlay.show(text, { duration: Math.max(2000, readingTime(text)) });
  };
  const request = () =>
    ctx.platform.requestStoragePermission().then((granted) => (granted ? checkUpdate() : refused()), refused);
  ctx.platform.hasStoragePermission().then((held) => (held ? checkUpdate() : request()), request);
}

/**
 * Device-ready step of the start-up sequence, in its fixed order: the permission gate in
 * front of the version check (answer awaited asynchronously), the push channel, the sign-in.
 */
export function onDeviceReady(ctx: AppContext, activities: BackgroundActivities): void {
  storagePermissionGate(ctx, () => activities.checkUpdate());
  activities.openPush();
  activities.isLogin();
}

/** Waits for the device once and then starts the background activities. */
export function whenDeviceReady(ctx: AppContext, activities: BackgroundActivities): Promise<void> {
  return ctx.platform.ready().then(() => onDeviceReady(ctx, activities));
}
