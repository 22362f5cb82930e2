import { resolve } from 'node:path';

/** The meta element of index.html that names what the entry loads as it starts. */
export const START_META = 'quorvel-start';

/**
 * A Vite plugin: index.html names the chunks of these modules, which the entry imports one after
 * the other as it starts, and what they import (with their style sheets), in a meta element: the
 * entry has them all fetched at once when it runs (src/main.ts), so that they do not fetch one
 * after the other, and not before, so that they do not take the bandwidth from what the first
 * screen shows. `modules` are paths from the project's root.
 */
export function preloadStart(modules) {
  let base = './';
  let wanted = new Set();
  return {
    name: 'quorvel-preload-start',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      wanted = new Set(modules.map((module) => resolve(config.root, module)));
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return [];
        const scripts = new Set();
        const sheets = new Set();
        const add = (name) => {
          const found = bundle[name];
          if (scripts.has(name) || !found || found.type !== 'chunk') return;
          scripts.add(name);
          for (const sheet of found.viteMetadata?.importedCss ?? []) sheets.add(sheet);
          found.imports.forEach(add);
        };
        for (const found of Object.values(bundle)) if (found.type === 'chunk' && wanted.has(found.facadeModuleId)) add(found.fileName);
        for (const name of [chunk.fileName, ...chunk.imports]) scripts.delete(name);
        const content = [...[...scripts].map((name) => base + name), ...[...sheets].map((name) => base + name)].join(' ');
        return [{ tag: 'meta', attrs: { name: START_META, content }, injectTo: 'head' }];
      },
    },
  };
}
