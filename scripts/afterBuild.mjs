import { resolve } from 'node:path';

/**
 * A Vite plugin that runs `step(outDir, plugin context)` once the build has written everything
 * (after the other plugins' own closing steps), unless `enabled(outDir)` says no.
 */
export function afterBuild(name, step, { enabled = () => true } = {}) {
  let outDir = '';
  return {
    name,
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (enabled(outDir)) await step(outDir, this);
      },
    },
  };
}
