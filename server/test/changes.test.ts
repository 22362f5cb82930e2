/*
 * Checks that a service shows announcements which it did not write itself, and does so on
 * PostgreSQL alone, where several instances can share one database. One test inserts and notifies
 * within a transaction and then closes the writer; the other cuts the reader's listening
 * connection and changes the table meanwhile. Both look at the result through push sockets, each
 * frame of which is a list of announcements, the first one arriving after the socket opens.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresChangeFeed } from '../src/changes.js';
import { AnnouncementRepository } from '../src/db/announcements.js';
import { openDatabase } from '../src/db/database.js';
import { PostgresDatabase } from '../src/db/engine.js';
import { PushClient } from './client.js';
import { engine, freshDatabase, startService, type TestDatabase, type TestService } from './harness.js';

/** Opens new sockets on the instance until one's list holds the headline; fails after `timeoutMs`. */
async function listShows(host: string, headline: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const client = await PushClient.open(host);
    await client.frameCount(1, 2000);
    client.close();
    // The first frame is the list the instance holds for newcomers. Looking there, and not at a
    // later push, shows that this list itself is up to date.
    if (client.frames[0].some((item) => item.headline === headline)) return;
    // Tested after a look, so at least one socket is tried however short the timeout is.
    if (Date.now() > deadline) throw new Error(`a new socket's list lacks "${headline}"`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Gives each row a later second than the one before, 08:00:00 and then 08:00:01, so the rows have
 * a definite order by time.
 */
let second = 0;
const row = (headline: string) => ({
  announcementid: `${headline}-${Date.now()}`, headline, subtitle: '', content: '<p>x</p>', zp: null, djv: 0,
  scrq: `2027-01-02 08:00:${String(second++).padStart(2, '0')}`,
});

describe.skipIf(engine !== 'postgres')('announcement changes between instances', () => {
  let database: TestDatabase;
  let reader: TestService;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-changes-'));

  beforeAll(async () => {
    database = await freshDatabase();
    reader = await startService({ database });
  });
  afterAll(async () => {
    await reader.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('reach the other instance from the commit itself, though the writer ends right after it', async () => {
    const watching = await PushClient.open(reader.host);
    // The first list must have arrived before the writer starts; the second frame can then be put
    // down to the change.
    await watching.frameCount(1);
    // The writer: an instance's database and feed, gone the moment its transaction has committed.
    const { db } = await openDatabase({ url: database.url, dataDir });
    const writer = db as PostgresDatabase;
    // The writer uses its feed just to send, so the two callbacks have nothing to do.
    const feed = new PostgresChangeFeed(writer, () => undefined, () => undefined);
    const announcements = new AnnouncementRepository(writer);
    await writer.transaction(async (tx) => {
      await announcements.insert(row('提交即通知'), tx);
      // Passing `tx` makes the notice part of the transaction. PostgreSQL delivers a notification
      // at commit and drops it on rollback, so readers cannot be told of a row they cannot see
      // yet.
      await feed.announcementsChanged(tx);
      // A commit that takes its time: nothing may be read as changed before it.
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    await writer.close();
    await watching.frameCount(2, 5000);
    expect(watching.frames.at(-1)!.some((item) => item.headline === '提交即通知')).toBe(true);
    watching.close();
    await listShows(reader.host, '提交即通知');
  });

  it('are read again by an instance whose listener lost its connection, also for new sockets', async () => {
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      // The listener goes; a change is notified while it is away, and that notification is lost to it.
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'quorvel-push' AND datname = current_database()");
      const change = row('断线期间的公告');
      // Written with plain SQL, so no instance's own code takes part in announcing the row.
      await admin.query(
        'INSERT INTO announcements (announcementid, headline, subtitle, content, zp, djv, scrq) VALUES ($1, $2, $3, $4, $5, $6, $7)',
        [change.announcementid, change.headline, change.subtitle, change.content, change.zp, change.djv, change.scrq],
      );
      await admin.query("SELECT pg_notify('quorvel_announcements', '')");
    } finally {
      await admin.end();
    }
    // With the notification gone, the row can appear once the reader has connected again and read
    // the table afresh; the default 5 s leave time for both.
    await listShows(reader.host, '断线期间的公告');
  });
});
