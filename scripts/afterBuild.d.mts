/*
 * Types the Vite plugin factory; step receives the resolved output directory.
 */
import type { Plugin } from 'vite';
export function afterBuild(
  name: string,
  step: (outDir: string, context: { warn(message: string): void }) => Promise<unknown>,
  options?: { enabled?: (outDir: string) => boolean },
): Plugin;
