import { IonicVue } from '@ionic/vue';
import { createApp, reactive, watch } from 'vue';
import type { Router } from 'vue-router';
import App from './App.vue';
import { APP_VERSION, makeConstant, serviceHost } from '../core/Constant';
import type { AppContext } from '../screen/context';
import { createAppContext } from './context';
import { appScreenDrawn, rememberFirstScreen, takeOverFirstScreen, tappedLink } from './firstScreen';
import { LocalStorage } from '../core/LocalStorage';
import { RouterNavigator } from './navigation';
import { createAppRouter, FALLBACK_PATH } from './routes';
import { loadScreenCode } from './screenCode';
import { TASK_MENU } from '../announcements/DashCtrl';
import { followTitles } from './titles';
import { whenDeviceReady } from './startup';
import { followTypedHashes, typedTarget } from './typedHash';
import { VERSION_FILE } from '../core/protocol';
import { CONTEXT_KEY } from '../screen/useCtrl';
import { createPlatform } from '../platform';
import { i18n, initLocale } from '../core/i18n';
import { nextTask } from './nextTask';

/**
 * The tapped link, when it names a full screen ('' otherwise). A tab is left to the take-over to
 * follow: the tab frame started on a tab other than Home is never shown by Ionic's outlet.
 */
function startScreen(router: Router, link: string): string {
  if (!link.startsWith('#/')) return '';
  const target = typedTarget(router, link.slice(1));
  const frame = (path: string) => router.resolve(path).matched[0];
  return frame(target) === frame(FALLBACK_PATH) ? '' : '#' + target;
}

function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The start-up sequence: state, interceptor, routes and back key, first screen, then the device. */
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
  const app = createApp(App).use(IonicVue, { hardwareBackButton: true }).use(router).use(i18n);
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
  app.mount(root);
  // The next start's static first screen: the login screen until a sign-in succeeds.
  router.afterEach((to) => to.name === 'tab-login' && rememberFirstScreen('login'));
  watch(
    () => ctx.loginObj.datacode,
    (datacode) => datacode === 0 && rememberFirstScreen('home'),
  );
  let signInDone = false;
  let navigating = false;
  router.beforeEach(() => void (navigating = true));
  router.afterEach(() => void (navigating = false));
  router.onError(() => void (navigating = false));
  // Under the static first screen the app's screens change without a transition: none is on view.
  let shown = false;
  nav.whileHidden(() => !shown);
  const takeOver = takeOverFirstScreen({
    // The static login screen waits for the sign-in at start, which leads there or stays on Home.
    ready: (screen, followed) =>
      !navigating && appScreenDrawn(root, followed) && (screen === 'home' || followed || signInDone || router.currentRoute.value.name === 'tab-login'),
    follow: (hash) => typedHashes.open(hash),
    current: () => '#' + router.currentRoute.value.fullPath,
  });
  // Then typed hashes are followed by the app (before, a tap on the static screen is followed
  // by the take-over), and, when the browser is idle, the code of the screens the Home menu leads to.
  void takeOver.then(() => {
    shown = true;
    typedHashes.follow();
    const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
    idle(() => TASK_MENU.forEach((row) => loadScreenCode(row.link)));
  });
  // The background activities start once the first screen is painted, not in its way.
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
            .finally(() => (signInDone = true)),
        probe: () => ctx.http.probe(ctx.Constant.AppVersionUrl + '/' + VERSION_FILE),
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
