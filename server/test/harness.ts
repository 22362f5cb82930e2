import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

export interface ServiceStart {
  seed?: 'demo' | 'none';
  webRoot?: string;
  maxUploadBytes?: number;
  limits?: ServiceConfig['limits'];
  tls?: ServiceConfig['tls'];
  trustProxy?: string;
  log?: boolean;
  consoleRoot?: string;
  /** An existing data directory to serve again (not seeded, not removed on close). */
  dataDir?: string;
  /** A fixed port (to come back on the same address); a free one by default. */
  port?: number;
  adminSecret?: string;
}

/** A service on a fresh temporary data directory (with the demo data unless `seed` is "none"), listening on a free loopback port. */
export async function startService(opts: ServiceStart = {}): Promise<TestService> {
  const ownData = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-test-'));
  const log: string[] = [];
  const adminSecret = opts.adminSecret ?? 'test-secret-' + Math.random().toString(36).slice(2) + Date.now().toString(36);
  if (ownData && (opts.seed ?? 'demo') === 'demo') await seedDataDir(dataDir, process.env.QUORVEL_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD);
  const app = await buildApp({
    dataDir,
    adminSecret,
    webRoot: opts.webRoot,
    console: { root: opts.consoleRoot },
    maxUploadBytes: opts.maxUploadBytes,
    logger: opts.log ?? false,
    logStream: { write: (line: string) => { log.push(line); } },
    limits: { loginKeyPoolSize: 8, ...opts.limits },
    tls: opts.tls,
    trustProxy: opts.trustProxy,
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
    },
  };
}
