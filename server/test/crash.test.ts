/*
 * Kills a service process while four students write to it, then checks what the database kept. The
 * data directory and the database are seeded first and handed to the child service, and four
 * clients write rising counters until SIGKILL. The counters are then read straight from storage
 * and compared with the acknowledged ones. Finally the app is started in-process on the same data
 * and queried, and the child's output is searched for secrets.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { seedDataDir } from '../seed/demo.js';
import { CODE_OK } from '../../src/core/protocol.js';
import { DEMO_PASSWORD, MID, signedIn, type AppClient } from './client.js';
import { freshDatabase, startChildService, type ChildService, type TestDatabase } from './harness.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-crash-'));
const students = ['2026001', '2026002', '2026003', '2026004'];
let child: ChildService | undefined;
let database: TestDatabase;

beforeAll(async () => { database = await freshDatabase(); }, 30_000);
// The kill comes first so that a child left running by a failed test no longer uses the files and
// the database removed next.
afterAll(async () => {
  child?.process.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
  await database.drop();
}, 30_000);

/** The stored counter (jjlxr) of each student, read straight from the database the child used. */
async function storedCounters(): Promise<Map<string, string>> {
  const values = new Map<string, string>();
  // A set url means PostgreSQL; without one the data is in the SQLite file inside dataDir.
  if (database.url) {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    for (const row of (await client.query<{ xh: string; jjlxr: string }>('SELECT xh, jjlxr FROM students')).rows) values.set(row.xh, row.jjlxr);
    await client.end();
    return values;
  }
  const db = new Database(path.join(dataDir, 'quorvel.sqlite'));
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  for (const row of db.prepare('SELECT xh, jjlxr FROM students').all() as { xh: string; jjlxr: string }[]) values.set(row.xh, row.jjlxr);
  db.close();
  return values;
}

describe('crash in the middle of a burst of updates', () => {
  it('loses no acknowledged write, and the database opens cleanly afterwards', async () => {
    await seedDataDir({ dataDir, databaseUrl: database.url });
    const service = await startChildService({ QUORVEL_DATA: dataDir, QUORVEL_DATABASE_URL: database.url ?? '', QUORVEL_ACCESS_LOG: '1' });
    child = service;
    const clients: AppClient[] = [];
    for (const xh of students) clients.push(await signedIn(service.url, xh));

    // Each student writes an increasing counter as fast as answers come back.
    const acknowledged = new Map<string, number>(students.map((xh) => [xh, -1]));
    let crashed = false;
    // The four loops start here and run side by side; they are awaited after the kill. Within one
    // loop the next counter waits for the previous answer, so each student has at most one write
    // in flight.
    const burst = clients.map(async (client, index) => {
      for (let counter = 0; !crashed; counter++) {
        try {
          const answer = await client.call('/quorvelapp/Bsaeinfo/bsaeinfo/updateBaseinfoStudent', { jjlxr: String(counter), mid: MID.rollUpdate });
          if (answer.code === CODE_OK) acknowledged.set(students[index], counter);
        } catch {
          // A call cut off by the kill rejects, and its counter stays unacknowledged.
          return;
        }
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 700));
    service.process.kill('SIGKILL');
    crashed = true;
    await service.exited;
    // Waiting for the loops settles the calls still open, so acknowledged no longer changes when
    // it is compared.
    await Promise.all(burst);
    for (const xh of students) expect(acknowledged.get(xh)).toBeGreaterThan(5);

    const stored = await storedCounters();
    for (const xh of students) {
      // The stored value is the last acknowledged one, or one written but not yet answered.
      expect(Number(stored.get(xh))).toBeGreaterThanOrEqual(acknowledged.get(xh)!);
      // With 41 acknowledged last, 42 may have been committed before its answer was lost, so 41
      // and 42 pass while 40 and 43 fail.
      expect(Number(stored.get(xh))).toBeLessThanOrEqual(acknowledged.get(xh)! + 1);
    }

    // The service starts again on the same data and keeps the data (no second demo seeding).
    expect(await seedDataDir({ dataDir, databaseUrl: database.url })).toBe(false);
    const app = await buildApp({ dataDir, databaseUrl: database.url });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const client = await signedIn(`http://127.0.0.1:${(app.server.address() as { port: number }).port}`, '2026001');
      const answer = await client.call('/quorvelapp/Bsaeinfo/bsaeinfo/getBaseinfo', { mid: MID.rollGetBaseinfo });
      expect(Number(answer.data.jjlxr)).toBeGreaterThanOrEqual(acknowledged.get('2026001')!);
    } finally {
      await app.close();
    }

    // The access log carried requests, but no password, token or ciphertext.
    const log = service.output().split('\n').filter((line) => line.startsWith('{')).join('\n');
    expect(log).toContain('updateBaseinfoStudent');
    // Finding the redacted key shows that a request carrying one was logged, so the absence checks
    // below have something to test.
    expect(log).toContain('key=[redacted]');
    expect(log).not.toContain(DEMO_PASSWORD);
    expect(log).not.toMatch(/key=[0-9a-f]{16}/);
  }, 60_000);
});
