/*
 * Types a build-only plugin that lists the given modules' chunks in index.html.
 */
import type { Plugin } from 'vite';
export const START_META: string;
export function preloadStart(modules: string[]): Plugin;
