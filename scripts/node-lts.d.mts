export const LTS_MAJOR: number;
export const MIN_MAJOR: number;
export function ensureNode(): { dir: string; binary: string; bin: string; version: string };
export function ensureAddon(node: { dir: string; binary: string; version: string }): string;
