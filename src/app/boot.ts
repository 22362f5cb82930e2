import { IonicVue } from '@ionic/vue';
import { createApp, reactive } from 'vue';
import App from './App.vue';
import { APP_VERSION, makeConstant, serviceHost } from '../core/Constant';
import type { AppContext } from '../screen/context';
import { createAppContext } from './context';
import { LocalStorage } from '../core/LocalStorage';
import { RouterNavigator } from './navigation';
import { createAppRouter, FALLBACK_PATH } from './routes';
import { whenDeviceReady } from './startup';
import { CONTEXT_KEY } from '../screen/useCtrl';
import { createPlatform } from '../platform';

function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The start-up sequence: state, interceptor, routes and back key, first screen, then the device. */
export async function boot(): Promise<AppContext> {
  const platform = await createPlatform({ version: APP_VERSION });
  const router = createAppRouter();
  // Session state and the request layer with its interceptor.
  const ctx = createAppContext({
    Constant: makeConstant(serviceHost()),
    platform,
    localStorage: new LocalStorage(),
    nav: new RouterNavigator(router),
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
  void whenDeviceReady(ctx, {
    checkUpdate: () => void import('../update/checkUpdate').then((m) => m.checkUpdate(ctx)),
    openPush: () => ctx.push.open(),
    isLogin: () => void import('../account/isLogin').then((m) => m.isLogin(ctx)),
  });
  return ctx;
}
