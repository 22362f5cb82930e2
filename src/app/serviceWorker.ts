import { alertController } from '../toolkit/overlays';
import { registerSW } from 'virtual:pwa-register';
import { t } from '../core/i18n';
import type { AppContext } from '../screen/context';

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
          header: t('update.ready'),
          message: t('update.readyMessage'),
          backdropDismiss: false,
          htmlAttributes: { 'data-testid': 'update-ready' },
          buttons: [
            { text: t('update.later'), role: 'cancel', handler: () => void (asking = false) },
            { text: t('update.now'), handler: () => void update(true) },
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
