import { IonicVue } from '@ionic/vue';
import { createApp, reactive } from 'vue';
import type { Router } from 'vue-router';
import App from './App.vue';
import { APP_VERSION, makeConstant, serviceHost } from '../core/Constant';
import type { AppContext } from '../screen/context';
import { createAppContext } from './context';
import { LocalStorage } from '../core/LocalStorage';
import { RouterNavigator } from './navigation';
import { createAppRouter, FALLBACK_PATH } from './routes';
import { whenDeviceReady } from './startup';
import { followTypedHashes } from './typedHash';
import { VERSION_FILE } from '../core/protocol';
import { CONTEXT_KEY } from '../screen/useCtrl';
import { createPlatform } from '../platform';

function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The start-up sequence: state, interceptor, routes and back key, first screen, then the device. */
export async function boot(): Promise<AppContext> {
  const platform = await createPlatform({ version: APP_VERSION });
  // Installed before the router so that it hears typed hashes first.
  const routing: { router?: Router; nav?: RouterNavigator } = {};
  followTypedHashes(() => routing.router, () => routing.nav);
  const router = createAppRouter();
  const nav = new RouterNavigator(router);
  Object.assign(routing, { router, nav });
  // Session state and the request layer with its interceptor.
  const ctx = createAppContext({
    Constant: makeConstant(serviceHost()),
    platform,
    localStorage: new LocalStorage(),
    nav,
    observe: (value) => reactive(value) as typeof value,
  });
  // Routes; the root component registers the back-key handler.
  const app = createApp(App).use(IonicVue, { hardwareBackButton: true }).use(router);
  app.provide(CONTEXT_KEY, ctx);
  await router.replace(FALLBACK_PATH);
  await router.isReady();
  app.mount('#app');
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
        signIn: () => import('../account/isLogin').then((m) => m.isLogin(ctx)),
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
