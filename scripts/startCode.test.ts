/*
 * Checks on small hand-made graphs which modules and chunks make up the start. The first group
 * hands startChunks a fake bundle and compares the order of the file names; the second runs
 * staticModules alone. The third drives the plugin itself: it asks for both chunk groups, runs
 * buildEnd over a fake module graph, then reads the membership back through each group's test
 * function. No real build runs, so the fixtures carry little more than the fields the code reads.
 */
import { describe, expect, it } from 'vitest';
import { startChunks, startCode, staticModules } from './startCode.mjs';

/**
 * Sets no moduleIds, so a chunk made here is matched to a start part by its facadeModuleId alone.
 */
const chunk = (fileName: string, facadeModuleId: string | null, imports: string[], isEntry = false) => ({ type: 'chunk', fileName, facadeModuleId, imports, isEntry });

describe("the start's chunks", () => {
  it('are what the three start parts import, in their order, without what the entry loads itself', () => {
    const bundle = Object.fromEntries(
      [
        chunk('index.js', '/app/index.html', ['start.js'], true),
        chunk('start.js', null, ['shared.js']),
        chunk('shared.js', null, []),
        chunk('runtime.js', '/app/src/app/runtime.ts', ['vue.js']),
        chunk('vue.js', null, ['shared.js']),
        chunk('toolkit.js', '/app/src/app/toolkit.ts', ['ionic.js']),
        chunk('ionic.js', null, ['vue.js']),
        chunk('boot.js', '/app/src/app/boot.ts', ['ionic.js', 'http.js', 'start.js']),
        chunk('http.js', null, []),
        chunk('photo.js', '/app/src/record/PhotoPage.vue', ['http.js']),
        { type: 'asset', fileName: 'boot.css' },
      ].map((item) => [item.fileName, item]),
    );
    // The entry's walk marks start.js and shared.js as seen, so neither comes back under vue.js or
    // boot.js. Every other chunk follows its imports: runtime.js brings vue.js before it,
    // toolkit.js then adds just ionic.js, and boot.js adds http.js.
    expect(startChunks(bundle)).toEqual(['vue.js', 'runtime.js', 'ionic.js', 'toolkit.js', 'http.js', 'boot.js']);
  });

  it('include a part built into a chunk group, found among its modules', () => {
    const bundle = Object.fromEntries(
      [
        chunk('index.js', '/app/index.html', [], true),
        chunk('runtime.js', '/app/src/app/runtime.ts', []),
        chunk('toolkit.js', '/app/src/app/toolkit.ts', []),
        { ...chunk('boot-group.js', null, ['toolkit.js']), moduleIds: ['/app/src/app/boot.ts', '/app/src/core/http.ts'] },
      ].map((item) => [item.fileName, item]),
    );
    expect(startChunks(bundle)).toEqual(['runtime.js', 'toolkit.js', 'boot-group.js']);
  });

  it('refuses a build whose start has lost a part', () => {
    const bundle = { 'index.js': chunk('index.js', '/app/index.html', [], true), 'boot.js': chunk('boot.js', '/app/src/app/boot.ts', []) };
    // The runtime part is looked up first, so the error names it although the toolkit part is
    // absent as well.
    expect(() => startChunks(bundle)).toThrow(/runtime/);
  });
});

describe("the app part's modules", () => {
  // boot and http import each other: the walk ends because it skips modules it has already found.
  const graph: Record<string, string[]> = {
    boot: ['http', 'App.vue', 'App.vue?vue&type=style&index=0&lang.css', 'vue'],
    http: ['session', 'boot'],
    'App.vue': ['session', 'ionic'],
    session: [],
    vue: ['vue-shared'],
    ionic: ['vue'],
  };
  const theirs = (id: string) => id === 'vue' || id === 'ionic';

  it('are what it imports statically, through cycles, style sheets too, without the other parts and what those import', () => {
    expect([...staticModules('boot', (id: string) => graph[id] ?? [], theirs)].sort()).toEqual(['App.vue', 'App.vue?vue&type=style&index=0&lang.css', 'boot', 'http', 'session']);
  });
});

describe("the start parts' chunk groups", () => {
  // @ionic/vue imports every component module; the start uses the tab bar, src/toolkit/ loads the modal on first use.
  const graph: Record<string, string[]> = {
    '/app/src/app/runtime.ts': ['vue'],
    '/app/src/app/toolkit.ts': ['@ionic/vue'],
    '/app/src/app/boot.ts': ['/app/src/app/App.vue', '@ionic/vue', 'ionicons/icons'],
    '/app/src/app/App.vue': ['vue'],
    '/app/src/toolkit/onDemandCode.ts': ['core/index.js', 'core/ion-modal.js'],
    '@ionic/vue': ['vue', 'core/index.js', 'core/ion-tab-bar.js', 'core/ion-modal.js'],
    'core/index.js': ['p-runtime.js'],
    'core/ion-tab-bar.js': ['p-runtime.js'],
    'core/ion-modal.js': ['p-modal.js', 'p-runtime.js'],
    'p-modal.js': ['p-runtime.js'],
    'p-runtime.js': [],
    'ionicons/icons': [],
    vue: [],
  };
  const isToolkit = (id: string) => /ion|^p-|^core/.test(id) && !id.startsWith('/app/');
  const groups = () => {
    const plugin = startCode();
    // Both groups must be asked for before buildEnd runs, since it sorts the modules with the
    // predicates handed over here.
    const toolkit = plugin.api.toolkitPartGroup(isToolkit);
    const app = plugin.api.appPartGroup((id: string) => isToolkit(id) || id === 'vue');
    const context = { getModuleIds: () => Object.keys(graph).values(), getModuleInfo: (id: string) => ({ importedIds: graph[id] ?? [] }) };
    (plugin.buildEnd as unknown as (this: typeof context) => void).call(context);
    const members = (group: { test: (id: string) => boolean }) => Object.keys(graph).filter((id) => group.test(id)).sort();
    return { toolkit: members(toolkit), app: members(app) };
  };

  it('give the toolkit part what the start reaches, without the components loaded on first use and what only they import', () => {
    // toolkit.ts fails isToolkit and is in because buildEnd adds it by name. core/index.js stays
    // although onDemandCode.ts imports it, as its name is not that of a component module;
    // p-modal.js is reached through the modal alone and drops out with it.
    expect(groups().toolkit).toEqual(['/app/src/app/toolkit.ts', '@ionic/vue', 'core/index.js', 'core/ion-tab-bar.js', 'ionicons/icons', 'p-runtime.js']);
  });

  it('give the app part its own modules only', () => {
    expect(groups().app).toEqual(['/app/src/app/App.vue', '/app/src/app/boot.ts']);
  });
});
