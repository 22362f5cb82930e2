/**
 * Types the helpers that read and raise a package version.
 */
export const PACKAGE_FILE: string;
export function packageVersion(file?: string): string;
export function nextVersion(version: string): string;
