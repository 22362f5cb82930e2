/// <reference types="vite-plugin-pwa/vanillajs" />
/// <reference types="vite/client" />
declare const __QUORVEL_SERVICE_HOST__: string;
declare const __QUORVEL_VERSION__: string;
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/** Whether the build registers its service worker (the web build; not the Android one). */
declare const __QUORVEL_PWA__: boolean;
