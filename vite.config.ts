import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { sep } from 'node:path';
import { VitePWA } from 'vite-plugin-pwa';
import { ADMIN_PREFIX, API_PREFIX, APP_VERSION_PREFIX } from './src/core/protocol.js';
import { precompress } from './scripts/precompress.mjs';
import { prerenderFirstScreens } from './scripts/prerender.mjs';
import { startCode } from './scripts/startCode.mjs';
import { pageIcon } from './scripts/pageIcon.mjs';
import { MIN_WEBVIEW_VERSION } from './capacitor.config';
import { packageVersion } from './scripts/version.mjs';

const THEME_COLOUR = '#2f6fd6';
// The Android build's files are on the device already: no manifest, no service worker there.
const installable = process.env.QUORVEL_TARGET !== 'android';
// Scripts only: the style sheets the entry imports stay with the entry.
const script = (path: RegExp) => (id: string) => path.test(id) && !/\.css($|\?)/.test(id);
// The view runtime's and the toolkit's modules: each of these parts has a chunk of its own.
const runtimeModule = script(/node_modules[\\/](@vue|vue|vue-router)[\\/]/);
const toolkitModule = script(/node_modules[\\/](@ionic[\\/](vue|vue-router|core[\\/]components)|@stencil|ionicons)[\\/]/);
const start = startCode();
const escape = (path: string) => path.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

// QUORVEL_SERVICE_HOST (host[:port], or https://host[:port] for TLS) is compiled in; empty means "the origin the page came from".
export default defineConfig({
  // The first screens are drawn into index.html, then the service worker's list is made from the
  // final files, then the output is compressed (not the Android bundle, which is read from the
  // package, never sent over a network). The three run in this order after the bundle is written.
  plugins: [
    vue(),
    pageIcon(),
    start,
    prerenderFirstScreens({ enabled: () => process.env.QUORVEL_PRERENDER !== '0' }),
    installable &&
      VitePWA({
        registerType: 'prompt',
        injectRegister: false,
        integration: { closeBundleOrder: 'post' },
        manifestFilename: 'manifest.webmanifest',
        includeAssets: ['public_img/*.png'],
        manifest: {
          id: './',
          name: 'Quorvel 新生报到',
          short_name: 'Quorvel',
          description: '新生报到：学籍、照片、接送点、缴费、宿舍与学校公告',
          lang: 'zh-CN',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: THEME_COLOUR,
          background_color: '#ffffff',
          icons: [
            { src: 'public_img/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'public_img/icon.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          ],
        },
        workbox: {
          // The app shell: every built file and the app's pictures (not their compressed copies).
          globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
          navigateFallback: 'index.html',
          // The service's own paths always go to the network.
          navigateFallbackDenylist: [API_PREFIX, APP_VERSION_PREFIX, ADMIN_PREFIX].map((prefix) => new RegExp('^' + escape(prefix))),
          cleanupOutdatedCaches: true,
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        },
      }),
    precompress({ enabled: (outDir) => !outDir.includes(sep + 'android' + sep) }),
  ],
  base: './',
  define: {
    __QUORVEL_SERVICE_HOST__: JSON.stringify(process.env.QUORVEL_SERVICE_HOST ?? ''),
    __QUORVEL_VERSION__: JSON.stringify(packageVersion()),
    __QUORVEL_PWA__: JSON.stringify(installable),
  },
  build: {
    outDir: 'dist',
    // The oldest WebView the Android app admits (capacitor.config.ts); the web build is held to the same.
    target: ['es2020', 'chrome' + MIN_WEBVIEW_VERSION],
    chunkSizeWarningLimit: 1200,
    // One style sheet for the whole app (38 KB before compression), which the head script fetches
    // once the static screen is painted: a screen's code then waits for no style sheet of its own
    // (a dynamic import is held until its chunk's style sheets have loaded), and a tapped screen
    // is four requests fewer.
    cssCodeSplit: false,
    // The toolkit's component modules only define their element when asked: the ones the app
    // never uses are left out (Ionic Vue names every component, so all would be kept otherwise).
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id) },
      // A few chunks for what the start needs (the view runtime, the toolkit, the app part) rather
      // than one per set of importers: fewer requests over a phone's network. Apart, each is
      // evaluated in a task of its own (src/main.ts).
      output: {
        codeSplitting: {
          groups: [
            // What the entry itself runs on, kept out of the chunks it loads in turn.
            { name: 'start', test: /vite[\\/]preload-helper|[\\/]src[\\/]app[\\/](nextTask|screenCode)\.ts$/, priority: 1 },
            start.api.appPartGroup((id: string) => runtimeModule(id) || toolkitModule(id)),
            // The app's code that screens loaded on demand share, in one chunk: a tapped screen is then a
            // few files, not one per shared component.
            { name: 'screens', test: script(/[\\/]src[\\/]/), minShareCount: 2, includeDependenciesRecursively: false },
            // With the part's own module: its import is then this chunk, not a file that re-exports it.
            { name: 'vue', test: (id: string) => runtimeModule(id) || /[\\/]src[\\/]app[\\/]runtime\.ts$/.test(id) },
            // (The toolkit's internal modules it imports on demand, "p-*.js", stay in chunks of their own.)
            // (Without the components src/toolkit/ loads on first use, and what only they import.)
            start.api.toolkitPartGroup(toolkitModule),
          ],
        },
      },
    },
  },
  server: { port: 8100 },
});
