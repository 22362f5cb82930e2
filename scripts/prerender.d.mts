import type { Plugin } from 'vite';
export const HINT_KEY: string;
export const HEAD_SCRIPT: string;
export function prerenderFirstScreens(options?: { enabled?: (outDir: string) => boolean }): Plugin;
export function withFirstScreens(indexHtml: string, screens: Record<string, { body: string; css: string }>): string;
export function captureFirstScreens(outDir: string): Promise<Record<'home' | 'login', { body: string; css: string }>>;
