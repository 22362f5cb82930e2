// Says in one line which Node to install on a Node older than the project supports (the command
// then runs on one fetched from npm, see with-node.mjs); installs dependencies when node_modules is
// missing or older than the lock file.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { MIN_MAJOR } from './node-lts.mjs';

if (Number(process.versions.node.split('.')[0]) < MIN_MAJOR) {
  console.error(`Quorvel runs on Node 24 LTS or Node 26 (this is Node ${process.versions.node}): install one from https://nodejs.org; until then this runs on Node 26 fetched from npm (scripts/with-node.mjs).`);
}

const lock = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';

function stale() {
  if (!existsSync(marker)) return true;
  return statSync(marker).mtimeMs < statSync(lock).mtimeMs;
}

if (stale()) {
  console.log('Installing dependencies (npm ci)...');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
