import type { Plugin } from 'vite';
export function withPageIcon(html: string, read: (path: string) => Buffer): string;
export function pageIcon(): Plugin;
