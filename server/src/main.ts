import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import { buildApp } from './app.js';
import { CONSOLE_PREFIX } from './console/session.js';

// V8 may start allocating a site's objects straight in the old generation when many of them
// survived a young collection; under a burst of requests it sometimes did that for the short-lived
// objects of a request, and then kept doing it: young collections promoted nearly everything,
// full ones followed every second, and getBaseinfo cost 30–50 % more CPU for the rest of the
// process's life (about one bench run in three).
v8.setFlagsFromString('--no-allocation-site-pretenuring');

/** The database URL without its password, for the start-up line. */
function redactedDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

const port = Number(process.env.PORT ?? 8100);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = process.env.QUORVEL_DATA ?? '.data';
const webRoot = process.env.QUORVEL_WEB_ROOT || (fs.existsSync(path.join('dist', 'index.html')) ? 'dist' : undefined);

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

let limits: Record<string, number> | undefined;
if (process.env.QUORVEL_LIMITS) {
  try {
    limits = JSON.parse(process.env.QUORVEL_LIMITS) as Record<string, number>;
  } catch {
    console.error('QUORVEL_LIMITS must be a JSON object, e.g. {"loginInitAddressPerMinute":1200}');
    process.exit(1);
  }
}
const certFile = process.env.QUORVEL_TLS_CERT;
const keyFile = process.env.QUORVEL_TLS_KEY;
if (Boolean(certFile) !== Boolean(keyFile)) {
  console.error('QUORVEL_TLS_CERT and QUORVEL_TLS_KEY go together');
  process.exit(1);
}
const consoleRoot = process.env.QUORVEL_CONSOLE_ROOT || (fs.existsSync(path.join('dist-console', 'index.html')) ? 'dist-console' : undefined);
const consoleProxies = process.env.QUORVEL_CONSOLE_PROXIES?.split(',').map((address) => address.trim()).filter((address) => address !== '');

const slowRequestMs = process.env.QUORVEL_SLOW_REQUEST_MS ? Number(process.env.QUORVEL_SLOW_REQUEST_MS) : undefined;
if (slowRequestMs !== undefined && !(slowRequestMs >= 0)) {
  console.error(`QUORVEL_SLOW_REQUEST_MS must be a number of milliseconds, not "${process.env.QUORVEL_SLOW_REQUEST_MS}"`);
  process.exit(1);
}

const databaseUrl = process.env.QUORVEL_DATABASE_URL || undefined;
const poolSize = process.env.QUORVEL_DATABASE_POOL ? Number(process.env.QUORVEL_DATABASE_POOL) : undefined;

let app;
try {
  app = await buildApp({
    dataDir,
    databaseUrl,
    databasePoolSize: poolSize,
    webRoot,
    logger: process.env.QUORVEL_LOG !== '0',
    accessLog: process.env.QUORVEL_ACCESS_LOG === '1',
    slowRequestMs,
    limits,
    tls: certFile && keyFile ? { certFile, keyFile } : undefined,
    trustProxy: process.env.QUORVEL_TRUST_PROXY || undefined,
    console: { root: consoleRoot, remote: process.env.QUORVEL_CONSOLE_REMOTE, proxies: consoleProxies },
    timeZone: process.env.QUORVEL_TIMEZONE || undefined,
  });
} catch (error) {
  console.error(`The service could not start: ${(error as Error).message}`);
  process.exit(1);
}
const service = app;
const address = await service.listen({ port, host });
const url = address.replace(/^(https?):\/\/(0\.0\.0\.0|\[::\])/, '$1://127.0.0.1');

console.log(`Quorvel enrollment service at ${url}`);
console.log(webRoot ? `The app at ${url}/ (from ${path.resolve(webRoot)})` : 'No built app found (run "npm run build"); serving the API only');
if (consoleRoot) console.log(`The operator console at ${url}${CONSOLE_PREFIX}/`);
console.log(databaseUrl ? `Data in PostgreSQL at ${redactedDatabaseUrl(databaseUrl)}` : `Data in ${path.resolve(dataDir)}`);

// A close that never ends must not keep the process up: every acknowledged write is committed
// already. (A kill, since an exit waits for the worker threads, which may be what hangs.)
const CLOSE_LIMIT_MS = 10_000;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    setTimeout(() => {
      console.error(`Closing took over ${CLOSE_LIMIT_MS / 1000} s; stopping anyway`);
      process.kill(process.pid, 'SIGKILL');
    }, CLOSE_LIMIT_MS).unref();
    service.close().then(() => process.exit(0), () => process.exit(1));
  });
}
