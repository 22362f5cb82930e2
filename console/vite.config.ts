import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The operator console, served by the service under /quorvel-console/.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/quorvel-console/',
  plugins: [vue()],
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL('../dist-console', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 2500,
  },
});
