import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { packageVersion } from './scripts/version.mjs';

// Node 25+ has a global localStorage of its own that hides the DOM test environment's.
const nodeMajor = Number(process.versions.node.split('.')[0]);

export default defineConfig({
  plugins: [vue()],
  define: {
    __QUORVEL_SERVICE_HOST__: JSON.stringify(''),
    __QUORVEL_VERSION__: JSON.stringify(packageVersion()),
  },
  test: {
    include: ['src/**/*.test.ts', 'console/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    execArgv: nodeMajor >= 25 ? ['--no-experimental-webstorage'] : [],
    testTimeout: 20000,
  },
});
