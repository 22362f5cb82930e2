import type { Plugin } from 'vite';
export function deferDefinitions(code: string): string;
export function lazyDefine(): Plugin;
