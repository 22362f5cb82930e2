// The app's version: package.json holds it, everything else reads it from there.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const PACKAGE_FILE = fileURLToPath(new URL('../package.json', import.meta.url));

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
