import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.js';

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

const databaseUrl = process.env.QUORVEL_DATABASE_URL || undefined;
const poolSize = process.env.QUORVEL_DATABASE_POOL ? Number(process.env.QUORVEL_DATABASE_POOL) : undefined;

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({ dataDir, databaseUrl, databasePoolSize: poolSize, trustProxy: process.env.QUORVEL_TRUST_PROXY, webRoot, logger: process.env.QUORVEL_LOG !== '0' });
} catch (error) {
  console.error(`The service could not start: ${(error as Error).message}`);
  process.exit(1);
}
const address = await app.listen({ port, host });
const url = address.replace(/^http:\/\/(0\.0\.0\.0|\[::\])/, 'http://127.0.0.1');

console.log(`Quorvel enrollment service at ${url}`);
console.log(webRoot ? `Serving the app from ${path.resolve(webRoot)}` : 'No built app found (run "npm run build"); serving the API only');
console.log(databaseUrl ? `Data in PostgreSQL at ${redactedDatabaseUrl(databaseUrl)}` : `Data in ${path.resolve(dataDir)}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
}
