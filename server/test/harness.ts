import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { ADMIN_HEADER, ADMIN_PREFIX } from '../../src/core/protocol.js';
import type { FastifyInstance } from 'fastify';
import { buildApp, type ServiceConfig } from '../src/app.js';
import { DEFAULT_DEMO_PASSWORD, seedDataDir } from '../seed/demo.js';

export interface TestService {
  /** The service itself, for in-process calls with `inject()`. */
  app: FastifyInstance;
  url: string;
  host: string;
  dataDir: string;
  /** Log lines, when started with `log: true`. */
  log: string[];
  adminSecret: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  admin(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<any>;
  close(): Promise<void>;
}

/** The engine the tests run on: PostgreSQL when QUORVEL_DATABASE_URL names a cluster, else SQLite. */
export const engine: 'sqlite' | 'postgres' = process.env.QUORVEL_DATABASE_URL ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** The database's URL; undefined on SQLite (the database lives in the data folder). */
  url: string | undefined;
  drop(): Promise<void>;
}

/** A new, empty database on the cluster of QUORVEL_DATABASE_URL; on SQLite, nothing to make. */
export async function freshDatabase(): Promise<TestDatabase> {
  const cluster = process.env.QUORVEL_DATABASE_URL;
  if (!cluster) return { url: undefined, drop: async () => {} };
  const name = `quorvel_test_${randomBytes(6).toString('hex')}`;
  const onCluster = async (sql: string) => {
    const client = new pg.Client({ connectionString: cluster });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await onCluster(`CREATE DATABASE ${name}`);
  const url = new URL(cluster);
  url.pathname = '/' + name;
  return { url: url.toString(), drop: () => onCluster(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export interface ServiceStart {
  seed?: 'demo' | 'none';
  webRoot?: string;
  maxUploadBytes?: number;
  limits?: ServiceConfig['limits'];
  tls?: ServiceConfig['tls'];
  trustProxy?: string;
  /** Logging as the service does by default, or with the access log. */
  log?: boolean | 'access';
  slowRequestMs?: number;
  /** The demo data's published release (the package's version by default). */
  demoRelease?: string;
  consoleRoot?: string;
  /** A database to share with other services, as instances of one service; a fresh one by default. */
  database?: TestDatabase;
  /** An existing data directory to serve again (not seeded, not removed on close); on PostgreSQL, give its `database` too. */
  dataDir?: string;
  /** A fixed port (to come back on the same address); a free one by default. */
  port?: number;
  adminSecret?: string;
  timeZone?: string;
}

/**
 * A service on a fresh temporary data directory (and a fresh database on PostgreSQL; with the demo
 * data unless `seed` is "none"), listening on a free loopback port.
 */
export async function startService(opts: ServiceStart = {}): Promise<TestService> {
  const ownData = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-test-'));
  const log: string[] = [];
  const adminSecret = opts.adminSecret ?? 'test-secret-' + Math.random().toString(36).slice(2) + Date.now().toString(36);
  const database = opts.database ?? (await freshDatabase());
  if (ownData && (opts.seed ?? 'demo') === 'demo') {
    await seedDataDir({ dataDir, databaseUrl: database.url }, process.env.QUORVEL_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD, undefined, opts.demoRelease);
  }
  const app = await buildApp({
    dataDir,
    databaseUrl: database.url,
    adminSecret,
    webRoot: opts.webRoot,
    console: { root: opts.consoleRoot },
    maxUploadBytes: opts.maxUploadBytes,
    logger: opts.log !== undefined && opts.log !== false,
    accessLog: opts.log === 'access',
    slowRequestMs: opts.slowRequestMs,
    logStream: { write: (line: string) => { log.push(line); } },
    limits: { loginKeyPoolSize: 8, ...opts.limits },
    tls: opts.tls,
    trustProxy: opts.trustProxy,
    timeZone: opts.timeZone,
  }).catch(async (error: Error) => {
    if (!opts.database) await database.drop();
    throw error;
  });
  await app.listen({ port: opts.port ?? 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const host = `127.0.0.1:${port}`;
  const url = `${opts.tls ? 'https' : 'http'}://${host}`;
  return {
    app,
    url,
    host,
    dataDir,
    log,
    adminSecret,
    async admin(method, adminPath, body) {
      const full = adminPath.startsWith(ADMIN_PREFIX) ? adminPath : ADMIN_PREFIX + adminPath;
      const response = await fetch(url + full, {
        method,
        headers: { [ADMIN_HEADER]: adminSecret, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const answer = (await response.json().catch(() => ({}))) as { message?: string };
      if (!response.ok) throw new Error(`admin ${method} ${adminPath}: ${response.status} ${answer.message ?? ''}`);
      return answer;
    },
    async close() {
      const closing = app.close();
      // A client that left a response unread must not hold the test up.
      setTimeout(() => app.server.closeAllConnections(), 1000).unref();
      await closing;
      if (ownData) fs.rmSync(dataDir, { recursive: true, force: true });
      if (!opts.database) await database.drop();
    },
  };
}

export interface InstancePair {
  a: TestService;
  b: TestService;
  database: TestDatabase;
  /** Ends both instances and drops their database. */
  close(): Promise<void>;
}

/** Two instances on one fresh database, the second with the first's admin secret (PostgreSQL). */
export async function startInstancePair(): Promise<InstancePair> {
  const database = await freshDatabase();
  const a = await startService({ database });
  const b = await startService({ database, adminSecret: a.adminSecret });
  return {
    a,
    b,
    database,
    close: async () => {
      await a.close();
      await b.close();
      await database.drop();
    },
  };
}

export interface ChildService {
  url: string;
  process: ChildProcess;
  /** What the service printed so far (log lines included). */
  output(): string;
  /** Resolves when the process has ended. */
  exited: Promise<void>;
}

/** Runs the service's main program in a process of its own and waits for its address. */
export function startChildService(env: Record<string, string>): Promise<ChildService> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUORVEL_WEB_ROOT: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /enrollment service at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1], process: child, output: () => output, exited });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}:\n${output}`)));
  });
}
