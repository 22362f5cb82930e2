// The app's version: package.json holds it, everything else reads it from there.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// From the module's own path: under a browser-like test environment the global URL is the DOM's.
export const PACKAGE_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'package.json');

/** The `version` of a package file (the project's own by default). */
export function packageVersion(file = PACKAGE_FILE) {
  const { version } = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`${file}: version "${version}" is not MAJOR.MINOR.PATCH`);
  return version;
}

/** The version after `version`: its patch number raised by one. */
export function nextVersion(version) {
  const [major, minor, patch] = version.split('.').map(Number);
  return `${major}.${minor}.${patch + 1}`;
}
