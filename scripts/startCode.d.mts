import type { Plugin } from 'vite';
export const COMPILE_HINT: string;
export const START_META: string;
export function startChunks(bundle: Record<string, unknown>): string[];
export function staticModules(root: string, importedIds: (id: string) => readonly string[], theirs: (id: string) => boolean): Set<string>;
interface ChunkGroup {
  name: string;
  test: (id: string) => boolean;
  includeDependenciesRecursively: boolean;
}
/** The plugin; `api.appPartGroup` and `api.toolkitPartGroup` give the chunk groups of the app and toolkit parts. */
export function startCode(): Plugin & {
  api: {
    appPartGroup(theirs: (id: string) => boolean): ChunkGroup;
    toolkitPartGroup(isToolkit: (id: string) => boolean): ChunkGroup;
  };
};
