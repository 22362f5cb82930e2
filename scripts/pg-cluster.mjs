// A throw-away local PostgreSQL cluster from Debian's postgresql package, for development and tests.
//
//   node scripts/pg-cluster.mjs                 start one, print its URL, stop it on Ctrl-C
//   node scripts/pg-cluster.mjs run -- <cmd>    run <cmd> with QUORVEL_DATABASE_URL set to a fresh cluster
//
// The cluster lives in a temporary folder (data and unix socket), listens on 127.0.0.1 on a port of
// its own with a random password, and runs as an unprivileged user: the caller, or `nobody` (or
// QUORVEL_PG_USER) when the caller is root, since PostgreSQL refuses to run as root. Nothing is
// installed here: .ci/run installs Debian's postgresql where it is missing.
// `run` without PostgreSQL prints why it is skipped and succeeds, unless QUORVEL_REQUIRE_POSTGRES=1.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export class ClusterUnavailable extends Error {}

function binDir() {
  const candidates = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const base = '/usr/lib/postgresql';
  if (fs.existsSync(base)) {
    const versions = fs.readdirSync(base).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) candidates.push(path.join(base, version, 'bin'));
  }
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres')));
}

/** uid and gid of the user the cluster runs as; undefined means the current user. */
function clusterUser() {
  if (process.getuid?.() !== 0) return undefined;
  const name = process.env.QUORVEL_PG_USER || 'nobody';
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
    return { name, uid, gid };
  } catch {
    throw new ClusterUnavailable(`running as root, and there is no user "${name}" to run PostgreSQL as (set QUORVEL_PG_USER)`);
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function chownTree(dir, user) {
  if (!user) return;
  fs.chownSync(dir, user.uid, user.gid);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) chownTree(full, user);
    else fs.chownSync(full, user.uid, user.gid);
  }
}

/**
 * Starts a cluster; answers { url, dir, port, stop }. Throws ClusterUnavailable when PostgreSQL
 * cannot be had here.
 */
export async function startCluster({ settings = {} } = {}) {
  const bin = binDir();
  if (!bin) throw new ClusterUnavailable('no PostgreSQL binaries (apt-get install postgresql, or set PG_BIN to the folder of initdb)');
  const user = clusterUser();
  // The unprivileged user must reach the folder: under root, /tmp rather than a TMPDIR it may not enter.
  const dir = fs.mkdtempSync(path.join(user ? '/tmp' : os.tmpdir(), 'quorvel-pg-'));
  const data = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = path.join(dir, 'password');
  fs.writeFileSync(passwordFile, password + '\n', { mode: 0o600 });
  chownTree(dir, user);
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });

  const init = spawnSync(path.join(bin, 'initdb'), [
    '-D', data, '-U', 'quorvel', `--pwfile=${passwordFile}`, '-E', 'UTF8', '--no-locale',
    '--auth-local=scram-sha-256', '--auth-host=scram-sha-256', '--no-sync',
  ], { ...as, cwd: dir, encoding: 'utf8' });
  fs.rmSync(passwordFile, { force: true });
  if (init.status !== 0) {
    remove();
    throw new ClusterUnavailable(`initdb failed: ${(init.stderr || init.error?.message || '').trim().split('\n').slice(-3).join(' ')}`);
  }

  const port = await freePort();
  const options = {
    listen_addresses: '127.0.0.1',
    unix_socket_directories: dir,
    max_connections: '400',
    logging_collector: 'off',
    ...settings,
  };
  const args = ['-D', data, '-p', String(port), ...Object.entries(options).flatMap(([name, value]) => ['-c', `${name}=${value}`])];
  const logFile = fs.openSync(path.join(dir, 'postgres.log'), 'a');
  const server = spawn(path.join(bin, 'postgres'), args, { ...as, cwd: dir, stdio: ['ignore', logFile, logFile] });
  fs.closeSync(logFile);
  let exited = false;
  const exit = new Promise((resolve) => server.once('exit', () => { exited = true; resolve(); }));

  const deadline = Date.now() + 30_000;
  for (;;) {
    const ready = spawnSync(path.join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port)]).status === 0;
    if (ready) break;
    if (exited || Date.now() > deadline) {
      server.kill('SIGKILL');
      const tail = fs.existsSync(path.join(dir, 'postgres.log')) ? fs.readFileSync(path.join(dir, 'postgres.log'), 'utf8').trim().split('\n').slice(-3).join(' ') : '';
      remove();
      throw new ClusterUnavailable(`PostgreSQL did not start: ${tail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  const url = `postgres://quorvel:${password}@127.0.0.1:${port}/postgres`;
  let stopping;
  const stop = () => {
    stopping ??= (async () => {
      if (!exited) {
        server.kill('SIGINT'); // fast shutdown
        const timer = setTimeout(() => server.kill('SIGKILL'), 10_000);
        await exit;
        clearTimeout(timer);
      }
      remove();
    })();
    return stopping;
  };
  return { url, dir, port, user: user?.name ?? os.userInfo().username, stop };
}

async function main(argv) {
  const [command = 'start', ...rest] = argv;
  if (command === 'start') {
    const cluster = await startCluster();
    console.log(`PostgreSQL at ${cluster.url} (folder ${cluster.dir}, running as ${cluster.user}); Ctrl-C stops and removes it.`);
    console.log(`QUORVEL_DATABASE_URL='${cluster.url}' npm run server`);
    await new Promise((resolve) => {
      process.once('SIGINT', resolve);
      process.once('SIGTERM', resolve);
    });
    await cluster.stop();
    return 0;
  }
  if (command === 'run') {
    const commandLine = rest[0] === '--' ? rest.slice(1) : rest;
    if (commandLine.length === 0) throw new Error('run needs a command: node scripts/pg-cluster.mjs run -- <command>');
    let cluster;
    try {
      cluster = await startCluster();
    } catch (error) {
      if (!(error instanceof ClusterUnavailable)) throw error;
      if (process.env.QUORVEL_REQUIRE_POSTGRES === '1') {
        console.error(`PostgreSQL is required (QUORVEL_REQUIRE_POSTGRES=1) but cannot be started: ${error.message}`);
        return 1;
      }
      console.log(`*** PostgreSQL run SKIPPED: ${error.message}. Only the SQLite run was made. ***`);
      return 0;
    }
    console.log(`PostgreSQL cluster on port ${cluster.port} (running as ${cluster.user}): ${commandLine.join(' ')}`);
    const child = spawn(commandLine[0], commandLine.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, QUORVEL_DATABASE_URL: cluster.url },
    });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    const status = await new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
    await cluster.stop();
    return status;
  }
  throw new Error(`unknown command "${command}" (start, or run -- <command>)`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (status) => process.exit(status),
    (error) => {
      console.error(`pg-cluster: ${error.message}`);
      process.exit(1);
    },
  );
}
