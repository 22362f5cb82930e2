// Builds the app and runs the Playwright suite in Debian's Chromium.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

/**
 * Ends the whole script at the first failing command, so the tests don't start after a failed
 * build. A command that could not start or was killed by a signal has a null status, which exits
 * with 1.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!findChromium()) {
  const root = process.getuid?.() === 0;
  const apt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (root && apt) {
    console.log('No Chromium found: installing Debian\'s chromium...');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  }
  // Looked up again, since the install above may just have provided one.
  if (!findChromium()) {
    console.error(
      'No Chromium found. Install one (Debian/Ubuntu: sudo apt-get install chromium) ' +
        'or set CHROME_PATH to a Chromium or Chrome executable, then run npm test again.',
    );
    process.exit(1);
  }
}

// Set after the spread, so it replaces a QUORVEL_SERVICE_HOST inherited from the shell.
run('npx', ['vite', 'build', '--logLevel', 'warn'], { env: { ...process.env, QUORVEL_SERVICE_HOST: '' } });
run('npx', ['vite', 'build', '--logLevel', 'warn', '--config', 'console/vite.config.ts']);
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
