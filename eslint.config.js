import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import pluginVueA11y from 'eslint-plugin-vuejs-accessibility';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// The app's folders from the ground up: each may import only the folders before it. The
// composition root (app/) comes last and is imported by main.ts alone.
const LAYERS = [['toolkit'], ['platform'], ['core'], ['net'], ['screen'], ['account', 'announcements', 'record', 'update'], ['app']];

function layerZones() {
  const zones = [];
  LAYERS.forEach((layer, rank) => {
    const above = LAYERS.slice(rank + 1).flat();
    for (const folder of layer) {
      const forbidden = [...above, ...layer.filter((other) => other !== folder)];
      for (const from of forbidden) {
        zones.push({ target: `./src/${folder}`, from: `./src/${from}`, message: `src/${folder} sits below src/${from}.` });
      }
    }
  });
  return zones;
}

export default tseslint.config(
  { ignores: ['dist/', 'dist-console/', 'node_modules/', 'android/', '.data/', 'bench/dist/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  // Accessibility of the templates (labels, alt texts, roles, interactive elements).
  ...pluginVueA11y.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      // Ionic's form components (ion-input, ion-select) carry their own labels.
      'vuejs-accessibility/label-has-for': ['error', { required: { some: ['nesting', 'id'] } }],
      'vuejs-accessibility/form-control-has-label': ['error', { labelComponents: ['ion-label'], controlComponents: ['ion-input', 'ion-select'] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The app runs on the oldest admitted WebView (Chromium 90, capacitor.config.ts): built-ins
    // that came later are not used (e2e/webview.e2e.ts checks the built bundle, dependencies and all).
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['at', 'findLast', 'findLastIndex', 'toSorted', 'toReversed', 'toSpliced', 'isWellFormed', 'toWellFormed', 'throwIfAborted'].map((property) => ({
          property,
          message: `newer than the WebView minimum (Chromium 90): write it without .${property}`,
        })),
        ...[
          ['Object', 'hasOwn'],
          ['Object', 'groupBy'],
          ['Map', 'groupBy'],
          ['AbortSignal', 'timeout'],
          ['AbortSignal', 'any'],
          ['AbortSignal', 'abort'],
          ['Promise', 'withResolvers'],
          ['Promise', 'try'],
          ['crypto', 'randomUUID'],
          ['URL', 'canParse'],
          ['URL', 'parse'],
          ['Array', 'fromAsync'],
        ].map(([object, property]) => ({ object, property, message: `newer than the WebView minimum (Chromium 90): write it without ${object}.${property}` })),
      ],
      'no-restricted-globals': ['error', { name: 'structuredClone', message: 'newer than the WebView minimum (Chromium 90)' }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { 'import-x': importX },
    // The rules parse imported .vue files with the importing file's options: their scripts are TypeScript.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs'] })],
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: layerZones() }],
    },
  },
  {
    // Named from @ionic/vue these would be defined, and their code run, with the start (src/toolkit/README.md).
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/vue',
              importNames: [
                ...['ActionSheet', 'Alert', 'Input', 'Loading', 'Modal', 'Popover', 'Select', 'SelectOption', 'Toast'].map((name) => 'Ion' + name),
                ...['actionSheet', 'alert', 'loading', 'modal', 'popover', 'toast'].map((name) => name + 'Controller'),
              ],
              message: 'import it from src/toolkit (overlays.ts, components.ts): loaded on first use, not with the start.',
            },
          ],
        },
      ],
    },
  },
);
