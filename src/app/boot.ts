import { IonicVue } from '@ionic/vue';
import { createApp, reactive } from 'vue';
import type { Router } from 'vue-router';
import App from './App.vue';
import { APP_VERSION, makeConstant, serviceHost } from '../core/Constant';
import type { AppContext } from '../screen/context';
import { createAppContext } from './context';
import { shownFirstScreen, tappedLink } from './firstScreen';
import { LocalStorage } from '../core/LocalStorage';
import { RouterNavigator } from './navigation';
import { createAppRouter, FALLBACK_PATH } from './routes';
import { loadScreenCode } from './screenCode';
import { followTitles } from './titles';
import { whenDeviceReady } from './startup';
import { followTypedHashes } from './typedHash';
import { rememberNextFirstScreen, startScreen, startTakeOver } from './takeOver';
import { versionFileUrl } from '../core/protocol';
import { CONTEXT_KEY } from '../screen/useCtrl';
import { createPlatform } from '../platform';
import { initLocale } from '../core/i18n';
import { nextTask } from './nextTask';

function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * The start-up wiring: platform, routes, state and the request layer, language, the mount, the
 * take-over of the static first screen (takeOver.ts), then the device's background work.
 */
export async function boot(): Promise<AppContext> {
  const platform = await createPlatform({ version: APP_VERSION });
  // Installed before the router so that it hears typed hashes first.
  const routing: { router?: Router; nav?: RouterNavigator } = {};
  const typedHashes = followTypedHashes(() => routing.router, () => routing.nav);
  const router = createAppRouter();
  const nav = new RouterNavigator(router);
  Object.assign(routing, { router, nav });
  // A row tapped on the static first screen: its screen's code loads while the app starts.
  loadScreenCode(tappedLink());
  // Session state and the request layer with its interceptor.
  const ctx = createAppContext({
    Constant: makeConstant(serviceHost()),
    platform,
    localStorage: new LocalStorage(),
    nav,
    observe: (value) => reactive(value) as typeof value,
  });
  // The language chosen in 设定, else the phone's.
  await initLocale(ctx.localStorage);
  // Routes; the root component registers the back-key handler.
  const app = createApp(App).use(IonicVue, { hardwareBackButton: true }).use(router);
  app.provide(CONTEXT_KEY, ctx);
  // A tap on the static first screen that waits is handled before the long mount; the app then
  // starts on the tapped screen, with Home below it in the history.
  await nextTask();
  const tapped = startScreen(router, tappedLink());
  await router.replace(FALLBACK_PATH);
  if (tapped) await router.push(tapped.slice(1));
  await router.isReady();
  followTitles(router);
  const root = document.getElementById('app')!;
  const firstScreen = shownFirstScreen();
  app.mount(root);
  rememberNextFirstScreen(router, ctx);
  const takeOver = startTakeOver(root, router, nav, typedHashes, firstScreen);
  // The background activities start once the app's screen is painted, not in its way: after the
  // frame that shows it (started in that frame, they held the next one back on a slow phone), or,
  // under the static login screen, which waits for the start's sign-in (one of them), after the
  // hidden app's first frame.
  if (firstScreen !== 'login') await takeOver.onView;
  await afterFirstPaint();
  // A version check that found the service unreachable runs again once it answers.
  const checkUpdate = (): void =>
    void import('../update/checkUpdate')
      .then((m) => m.checkUpdate(ctx))
      .then(() => {
        if (!ctx.connection.unreachable) return;
        const stop = ctx.connection.onBack(() => {
          stop();
          checkUpdate();
        });
      });
  const startSignIn = (): void =>
    void import('./recovery').then(({ Recovery }) =>
      new Recovery(ctx, {
        // The static login screen hands over once the first attempt has ended, whatever its outcome.
        signIn: () =>
          import('../account/isLogin')
            .then((m) => m.isLogin(ctx))
            .finally(() => takeOver.signInEnded()),
        probe: () => ctx.http.probe(versionFileUrl(ctx.Constant.AppVersionUrl)),
      }).start(),
    );
  void whenDeviceReady(ctx, {
    checkUpdate,
    openPush: () => ctx.push.open(),
    isLogin: startSignIn,
  });
  if (__QUORVEL_PWA__ && platform.name === 'web' && 'serviceWorker' in navigator) {
    void import('./serviceWorker').then((m) => m.registerServiceWorker(ctx));
  }
  return ctx;
}
