/*
 * Checks recorded engine ranges against Node versions, without installing anything. The lowest
 * version of each range in package.json's engines is tried on the app's lock file, and a fixed
 * Node 22 version on the Android tools' one. The expected list is empty, so a failure names the
 * packages that refuse.
 */
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

interface Lock {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
}

const app = JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as Lock;
const toolsLock = JSON.parse(readFileSync('android/tools/package-lock.json', 'utf8')) as Lock;

/** The packages of a lock file whose engines leave out `node` (what npm warns about as EBADENGINE). */
function refusing(file: Lock, node: string): string[] {
  // The empty path is the project itself; entries with no node range, or with engines as an array,
  // count as accepting. The greedy pattern cuts up to the last node_modules/, so
  // node_modules/a/node_modules/b is reported as b.
  return Object.entries(file.packages)
    .filter(([path, entry]) => path !== '' && !Array.isArray(entry.engines) && entry.engines?.node)
    .filter(([, entry]) => !semver.satisfies(node, (entry.engines as { node: string }).node))
    .map(([path, entry]) => `${path.replace(/^.*node_modules\//, '')}@${entry.version} wants node ${(entry.engines as { node: string }).node}`);
}

// The lowest release of each Node line that package.json's engines admits.
const lines = app.engines.node.split('||').map((range) => semver.minVersion(range.trim())!.version);

describe('installs without engine warnings', () => {
  it('states Node 24 LTS and 26', () => expect(lines).toEqual(['24.15.0', '26.0.0']));

  it.each(lines)('every package of the app install supports Node %s', (node) => {
    expect(refusing(lock, node)).toEqual([]);
  });

  it('every package of the Android tools supports Node 22, under which they run', () => {
    expect(refusing(toolsLock, '22.13.0')).toEqual([]);
  });
});
