#!/usr/bin/env node
// Runs the Vitest suites (unit, integration, service) under Node LTS_MAJOR as well when the Node
// running them is another one (node-lts.mjs provisions it; the addon in node_modules stays built
// for the installing Node, and lts-addon.mjs points this run at one built for LTS_MAJOR).
//   node scripts/test-lts.mjs [vitest arguments]
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureAddon, ensureNode, LTS_MAJOR } from './node-lts.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

if (Number(process.versions.node.split('.')[0]) === LTS_MAJOR) {
  console.log(`test-lts: the suites ran on Node ${process.version} already`);
  process.exit(0);
}
const node = ensureNode();
const addon = ensureAddon(node);
const hooks = pathToFileURL(join(root, 'scripts/lts-addon.mjs')).href;
// Node 25+ has a localStorage of its own, which would hide happy-dom's from the browser-side tests.
const options = [process.env.NODE_OPTIONS ?? '', `--import="${hooks}"`, '--no-experimental-webstorage'].join(' ').trim();
console.log(`test-lts: Vitest under Node ${node.version}`);
const result = spawnSync(node.binary, [join(root, 'node_modules/vitest/vitest.mjs'), 'run', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NODE_OPTIONS: options, QUORVEL_SQLITE_ADDON: addon },
});
process.exit(result.status ?? 1);
