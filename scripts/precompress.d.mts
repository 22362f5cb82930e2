/*
 * Types the compression plugin; precompressDir's number counts source files, not written copies.
 */
import type { Plugin } from 'vite';
export function precompressDir(dir: string): Promise<number>;
export function precompress(options?: { enabled?: (outDir: string) => boolean }): Plugin;
