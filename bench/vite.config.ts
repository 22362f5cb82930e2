/*
 * Builds the blank benchmark page from bench/blank into bench/dist/blank. Both paths are resolved
 * from this config's own location, so the working directory does not matter.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from '../scripts/precompress.mjs';

export default defineConfig({
  root: fileURLToPath(new URL('./blank', import.meta.url)),
  base: './',
  plugins: [vue(), precompress()],
  logLevel: 'warn',
  build: { outDir: fileURLToPath(new URL('./dist/blank', import.meta.url)), emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 2000 },
});
