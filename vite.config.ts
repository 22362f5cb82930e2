import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// QUORVEL_SERVICE_HOST (host[:port], or https://host[:port] for TLS) is compiled in; empty means "the origin the page came from".
export default defineConfig({
  plugins: [vue()],
  base: './',
  define: {
    __QUORVEL_SERVICE_HOST__: JSON.stringify(process.env.QUORVEL_SERVICE_HOST ?? ''),
    __QUORVEL_VERSION__: JSON.stringify(process.env.npm_package_version ?? '1.0.7'),
  },
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 1200 },
  server: { port: 8100 },
});
