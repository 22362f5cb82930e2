import type { Plugin } from 'vite';
export const COMPILE_HINT: string;
export const START_META: string;
export function startChunks(bundle: Record<string, unknown>): string[];
export function staticModules(root: string, importedIds: (id: string) => readonly string[], theirs: (id: string) => boolean): Set<string>;
/** The plugin; `api.appPartGroup` gives the chunk group of the app part. */
export function startCode(): Plugin & {
  api: { appPartGroup(theirs: (id: string) => boolean): { name: string; test: (id: string) => boolean; includeDependenciesRecursively: boolean } };
};
