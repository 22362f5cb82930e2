/**
 * Types for hashing a build's inputs, then comparing that hash with the one in an output folder.
 */
export const BUILD_INPUTS: string[];
export const BUILD_SETTINGS: string[];
export const STAMP: string;
export function buildHash(root: string, env?: Record<string, string | undefined>): string;
export function isCurrent(outDir: string, hash: string): boolean;
export function writeStamp(outDir: string, hash: string): void;
