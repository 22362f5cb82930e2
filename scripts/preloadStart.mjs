import { resolve } from 'node:path';

/**
 * A Vite plugin: index.html preloads the chunks of these modules, which the entry imports one
 * after the other as it starts, and what they import (with their style sheets), so that they do
 * not fetch one after the other. `modules` are paths from the project's root.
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
        const link = (attrs) => ({ tag: 'link', attrs, injectTo: 'head' });
        return [
          ...[...scripts].map((name) => link({ rel: 'modulepreload', crossorigin: true, href: base + name })),
          ...[...sheets].map((name) => link({ rel: 'preload', as: 'style', crossorigin: true, href: base + name })),
        ];
      },
    },
  };
}
