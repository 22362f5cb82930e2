import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { packageVersion } from './scripts/version.mjs';

// Node 25+ has a global localStorage of its own that hides the DOM test environment's.
const nodeMajor = Number(process.versions.node.split('.')[0]);

export default defineConfig({
  plugins: [vue()],
  define: {
    __QUORVEL_SERVICE_HOST__: JSON.stringify(''),
    // vue-i18n: Composition API only, no global components, no devtools hooks, no message compiler: the catalogue
    // compiles its own texts (src/core/i18n.ts).
    __VUE_I18N_FULL_INSTALL__: 'false',
    __VUE_I18N_LEGACY_API__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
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
