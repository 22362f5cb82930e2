import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { sep } from 'node:path';
import { precompress } from './scripts/precompress.mjs';
import { prerenderFirstScreens } from './scripts/prerender.mjs';

// QUORVEL_SERVICE_HOST (host[:port]) is compiled in; empty means "the host the page came from".
export default defineConfig({
  // The first screens are drawn into index.html, then the output is compressed (not the
  // Android bundle, which is read from the package, never sent over a network).
  plugins: [
    vue(),
    prerenderFirstScreens({ enabled: () => process.env.QUORVEL_PRERENDER !== '0' }),
    precompress({ enabled: (outDir) => !outDir.includes(sep + 'android' + sep) }),
  ],
  base: './',
  define: {
    __QUORVEL_SERVICE_HOST__: JSON.stringify(process.env.QUORVEL_SERVICE_HOST ?? ''),
    // vue-i18n: Composition API only, no global components, no devtools hooks, no message compiler: the catalogue
    // compiles its own texts (src/core/i18n.ts).
    __VUE_I18N_FULL_INSTALL__: 'false',
    __VUE_I18N_LEGACY_API__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    __QUORVEL_VERSION__: JSON.stringify(process.env.npm_package_version ?? '1.0.7'),
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
    // The toolkit's component modules only define their element when asked: the ones the app
    // never uses are left out (Ionic Vue names every component, so all would be kept otherwise).
    rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id) } },
  },
  server: { port: 8100 },
});
