import { alertController } from '@ionic/vue';
import { registerSW } from 'virtual:pwa-register';
import type { AppContext } from '../screen/context';

export const UPDATE_READY = '新版本已就绪';
export const UPDATE_MESSAGE = '重新载入即可使用新版本。';
export const UPDATE_LATER = '稍后';
export const UPDATE_NOW = '立即更新';
/** How often a long-running page asks whether a new build is served. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Registers the service worker that keeps the app shell for use without network. A new build
 * waits until the student agrees; then it takes over and the page reloads, so the old shell is
 * never served after the update.
 */
export function registerServiceWorker(ctx: AppContext): void {
  let asking = false;
  const update = registerSW({
    onNeedRefresh() {
      if (asking) return;
      asking = true;
      void alertController
        .create({
          header: UPDATE_READY,
          message: UPDATE_MESSAGE,
          backdropDismiss: false,
          htmlAttributes: { 'data-testid': 'update-ready' },
          buttons: [
            { text: UPDATE_LATER, role: 'cancel', handler: () => void (asking = false) },
            { text: UPDATE_NOW, handler: () => void update(true) },
          ],
        })
        .then((alert) => alert.present());
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      const check = () => void registration.update().catch(() => {});
      setInterval(check, UPDATE_CHECK_MS);
      ctx.connection.onBack(check);
    },
    onRegisterError(error: unknown) {
      ctx.platform.log('service worker not registered', error);
    },
  });
}
