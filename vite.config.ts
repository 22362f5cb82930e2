import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { sep } from 'node:path';
import { precompress } from './scripts/precompress.mjs';

// QUORVEL_SERVICE_HOST (host[:port]) is compiled in; empty means "the host the page came from".
export default defineConfig({
  // The Android bundle is read from the package, never sent compressed.
  plugins: [vue(), precompress({ enabled: (outDir) => !outDir.includes(sep + 'android' + sep) })],
  base: './',
  define: {
    __QUORVEL_SERVICE_HOST__: JSON.stringify(process.env.QUORVEL_SERVICE_HOST ?? ''),
    __QUORVEL_VERSION__: JSON.stringify(process.env.npm_package_version ?? '1.0.7'),
  },
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 1200 },
  server: { port: 8100 },
});
