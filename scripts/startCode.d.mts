/*
 * Types the plugin that marks chunks with COMPILE_HINT and lists startChunks' result in
 * index.html.
 */
import type { Plugin } from 'vite';
export const COMPILE_HINT: string;
export const START_META: string;
export function startChunks(bundle: Record<string, unknown>): string[];
export function startCode(): Plugin;
