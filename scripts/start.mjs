// Builds the app and the operator console, gives a new database the demo data, and serves them with the reference enrollment service.
import { spawn, spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { buildHash, isCurrent, writeStamp } from './build-stamp.mjs';

// A build is made again only when what it reads has changed since the last one.
const hash = buildHash(process.cwd());
for (const [outDir, config] of [['dist', []], ['dist-console', ['--config', 'console/vite.config.ts']]]) {
  if (isCurrent(outDir, hash)) continue;
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', ...config], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
  writeStamp(outDir, hash);
}

const seed = spawnSync(process.execPath, ['--import', 'tsx', 'server/seed/main.ts'], { stdio: 'inherit' });
if (seed.status !== 0) process.exit(seed.status ?? 1);

const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  // scrypt and key generation run on libuv's pool: size it to the machine.
  env: { QUORVEL_WEB_ROOT: 'dist', QUORVEL_CONSOLE_ROOT: 'dist-console', PORT: '8100', UV_THREADPOOL_SIZE: String(availableParallelism()), ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
