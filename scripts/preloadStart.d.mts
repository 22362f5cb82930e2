import type { Plugin } from 'vite';
export function preloadStart(modules: string[]): Plugin;
