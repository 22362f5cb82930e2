// Whether a build output is up to date: a hash of everything the build reads (sources, the lock
// file, the build settings and the environment variables the configs read), kept in the output.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** What the builds read, relative to the project folder; folders are read whole. */
export const BUILD_INPUTS = [
  'src', 'console', 'public', 'scripts', 'index.html', 'vite.config.ts',
  'tsconfig.json', 'package.json', 'package-lock.json',
];
/** The environment variables the build configs read. */
export const BUILD_SETTINGS = ['QUORVEL_SERVICE_HOST', 'QUORVEL_TARGET', 'QUORVEL_PRERENDER'];
/** The stamp's name in a build output (a dot file: the service does not serve it). */
export const STAMP = '.build-hash';

function files(root, entry) {
  const full = join(root, entry);
  if (!existsSync(full)) return [];
  const found = [];
  const walk = (dir) => {
    for (const item of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, item.name);
      if (item.isDirectory()) {
        if (item.name !== 'node_modules' && !item.name.startsWith('dist')) walk(path);
      } else if (item.isFile()) {
        found.push(path);
      }
    }
  };
  if (statSync(full).isDirectory()) walk(full);
  else found.push(full);
  return found;
}

/** The hash of the build's inputs under `root`, with the settings taken from `env`. */
export function buildHash(root, env = process.env) {
  const hash = createHash('sha256');
  const paths = BUILD_INPUTS.flatMap((entry) => files(root, entry)).sort();
  for (const path of paths) {
    hash.update(relative(root, path).split(sep).join('/')).update('\0').update(readFileSync(path)).update('\0');
  }
  for (const name of BUILD_SETTINGS) hash.update(`${name}=${env[name] ?? ''}\0`);
  return hash.digest('hex');
}

/** Whether `outDir` holds a build of exactly these inputs. */
export function isCurrent(outDir, hash) {
  try {
    return readFileSync(join(outDir, STAMP), 'utf8').trim() === hash;
  } catch {
    return false;
  }
}

export function writeStamp(outDir, hash) {
  writeFileSync(join(outDir, STAMP), hash + '\n');
}
