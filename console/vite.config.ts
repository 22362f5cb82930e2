import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from '../scripts/precompress.mjs';

// The operator console, served by the service under /quorvel-console/.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/quorvel-console/',
  // Brotli and gzip copies beside the built files, sent by the service to browsers that take them.
  plugins: [vue(), precompress()],
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL('../dist-console', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 2500,
  },
});
