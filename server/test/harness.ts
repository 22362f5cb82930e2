import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';

export interface TestService {
  url: string;
  host: string;
  adminSecret: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  admin(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<any>;
  close(): Promise<void>;
}

/** A service on a fresh temporary data directory, listening on a free loopback port. */
export async function startService(
  opts: { seed?: 'demo' | 'none'; webRoot?: string; consoleRoot?: string; maxUploadBytes?: number } = {},
): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-test-'));
  const adminSecret = 'test-secret-' + Math.random().toString(36).slice(2) + Date.now().toString(36);
  const app = await buildApp({
    dataDir,
    adminSecret,
    seed: opts.seed ?? 'demo',
    webRoot: opts.webRoot,
    consoleRoot: opts.consoleRoot,
    maxUploadBytes: opts.maxUploadBytes,
    logger: false,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const host = `127.0.0.1:${port}`;
  const url = `http://${host}`;
  return {
    url,
    host,
    adminSecret,
    async admin(method, adminPath, body) {
      const full = adminPath.startsWith('/quorvel-admin') ? adminPath : '/quorvel-admin' + adminPath;
      const response = await fetch(url + full, {
        method,
        headers: { 'x-quorvel-admin': adminSecret, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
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
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
