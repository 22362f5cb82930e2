#!/usr/bin/env node
// Runs a command on a supported Node: this one when it is Node MIN_MAJOR or later, else Node
// LTS_MAJOR from npm's node package (node-lts.mjs), first on PATH, npm's builds pointed at its
// headers. node_modules installed by the older Node keep working: better-sqlite3 then loads a copy
// built for LTS_MAJOR (lts-addon.mjs).
//   node scripts/with-node.mjs npm test
//   node scripts/with-node.mjs npx vitest run server/test/login.test.ts
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureAddon, ensureNode, MIN_MAJOR } from './node-lts.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/with-node.mjs <command> [arguments]');
  process.exit(2);
}

const env = { ...process.env };
if (Number(process.versions.node.split('.')[0]) < MIN_MAJOR) {
  const node = ensureNode();
  env.PATH = node.bin + delimiter + (env.PATH ?? '');
  env.npm_config_nodedir = node.dir;
  const installed = join(root, 'node_modules/better-sqlite3/build/Release/better_sqlite3.node');
  const loads = (file) => spawnSync(node.binary, ['-e', 'require(process.argv[1])', file], { stdio: 'ignore' }).status === 0;
  if (existsSync(installed) && !loads(installed)) {
    env.QUORVEL_SQLITE_ADDON = ensureAddon(node);
    env.NODE_OPTIONS = [env.NODE_OPTIONS ?? '', `--import="${pathToFileURL(join(root, 'scripts/lts-addon.mjs')).href}"`].join(' ').trim();
  }
  console.log(`with-node: Node ${node.version} (${node.binary})`);
}
const result = spawnSync(command, args, { stdio: 'inherit', env, shell: process.platform === 'win32' });
if (result.error) {
  console.error(`with-node: ${result.error.message}`);
  process.exit(1);
}
process.exit(result.status ?? 1);
