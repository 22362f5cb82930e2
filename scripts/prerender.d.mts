/*
 * Types the prerendering module for TypeScript importers: the record captureFirstScreens resolves
 * to is what withFirstScreens takes, keyed by screen name plus language suffix, as in "home" or
 * "login-en".
 */
import type { Plugin } from 'vite';
export const HINT_KEY: string;
export function headScriptCode(fetches?: import('../src/app/headScript').HeadFetches): string;
export function showScriptCode(): string;
export const LOCALE_KEY: string;
export const LANGUAGES: { lang: string; locale: string; suffix: string }[];
export function prerenderFirstScreens(options?: { enabled?: (outDir: string) => boolean }): Plugin;
export function withFirstScreens(indexHtml: string, screens: Record<string, { body: string; css: string }>): string;
export function captureFirstScreens(outDir: string): Promise<Record<string, { body: string; css: string }>>;
