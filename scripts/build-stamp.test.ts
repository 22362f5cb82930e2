/*
 * Checks that a stored build hash stops matching when an input changes and still matches
 * otherwise. Before each test a small project is written to a fresh temporary folder, and its dist
 * is stamped with the hash of that state. A test then alters the project, the stamp or the
 * environment and compares a newly computed hash with the stored one; no real build runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildHash, isCurrent, writeStamp } from './build-stamp.mjs';

let root: string;
const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), text);
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-stamp-'));
  write('src/main.ts', 'export const a = 1;');
  write('console/src/main.ts', 'export const b = 1;');
  write('package.json', '{"version":"1.0.0"}');
  write('package-lock.json', '{"lockfileVersion":3}');
  write('vite.config.ts', 'export default {};');
  write('index.html', '<!doctype html>');
  write('dist/index.html', 'built');
  // Stamped last, once the inputs exist; the empty env keeps build settings in the developer's
  // shell out of the hash.
  writeStamp(path.join(root, 'dist'), buildHash(root, {}));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the build is made again', () => {
  it.each([
    ['a changed source', () => write('src/main.ts', 'export const a = 2;'), {}],
    ['a new source', () => write('src/other.ts', ''), {}],
    ['a changed console source', () => write('console/src/main.ts', ''), {}],
    ['a changed lock file', () => write('package-lock.json', '{"lockfileVersion":3,"packages":{}}'), {}],
    ['a changed build config', () => write('vite.config.ts', 'export default { base: "/x/" };'), {}],
    ['a new version', () => write('package.json', '{"version":"1.0.1"}'), {}],
    ['a build setting in the environment', () => {}, { QUORVEL_SERVICE_HOST: 'college.example:8100' }],
  ])('after %s', (_, change, env) => {
    // The change must come before buildHash reads the tree; the last row touches no file and
    // differs through env alone.
    change();
    expect(isCurrent(path.join(root, 'dist'), buildHash(root, env))).toBe(false);
  });

  it('when the output has no stamp', () => {
    fs.rmSync(path.join(root, 'dist/.build-hash'));
    expect(isCurrent(path.join(root, 'dist'), buildHash(root, {}))).toBe(false);
  });
});

describe('the build is kept', () => {
  it('with nothing changed, whatever the build output and the files modified times', () => {
    write('dist/assets/app.js', 'built');
    fs.utimesSync(path.join(root, 'src/main.ts'), new Date(), new Date());
    // dist is not a build input, UNRELATED is not a build setting, and file contents are hashed
    // rather than times.
    expect(isCurrent(path.join(root, 'dist'), buildHash(root, { UNRELATED: 'x' }))).toBe(true);
  });
});
