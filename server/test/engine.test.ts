/*
 * Checks what the database layer promises to many callers at once: a transaction commits whole or
 * leaves nothing, plain writes beside it survive, readers see no row of a failing one, and hit
 * buckets and failure counts stay exact under simultaneous calls. The cases run on whichever
 * engine the harness picked and share one database, opened before the first and dropped after the
 * last. They build on each other in places: the second transaction case updates a row that the
 * first one stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { openDatabase, type Database } from '../src/db/database.js';
import { SqliteDatabase } from '../src/db/engine.js';
import { LoginThrottle } from '../src/auth/rateLimit.js';
import { DEFAULT_LIMITS } from '../src/limits.js';
import { DatabaseFailureCounter, DatabaseHitLimiter, IN_FLIGHT_MS } from '../src/auth/sharedLimits.js';
import { engine, freshDatabase, type TestDatabase } from './harness.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-engine-'));
let database: TestDatabase;
let db: Database;

beforeAll(async () => {
  database = await freshDatabase();
  db = (await openDatabase({ url: database.url, dataDir })).db;
});
afterAll(async () => {
  await db.close();
  await database.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const value = async (name: string) => (await db.get<{ value: string }>('SELECT value FROM service_settings WHERE name = ?', [name]))?.value;

describe(`transactions (${engine})`, () => {
  it('keep a failed transaction out entirely, and a write made meanwhile by another caller in', async () => {
    // The promise is left unawaited so that the plain insert below is issued before this
    // transaction can finish. Its second insert repeats the name `inside`, and that failure must
    // undo the first insert as well.
    const failing = db.transaction(async (tx) => {
      await tx.run('INSERT INTO service_settings (name, value) VALUES (?, ?)', ['inside', '1']);
      await new Promise((resolve) => setTimeout(resolve, 30));
      await tx.run('INSERT INTO service_settings (name, value) VALUES (?, ?)', ['inside', 'twice']);
    });
    const outside = db.run('INSERT INTO service_settings (name, value) VALUES (?, ?)', ['outside', '1']);
    await expect(failing).rejects.toThrow();
    await outside;
    expect(await value('inside')).toBeUndefined();
    expect(await value('outside')).toBe('1');
  });

  it('commit all changes of a successful one and answer its result', async () => {
    // `a` is new and `outside` remains from the case before, so the update touches two rows, and
    // that count travels out through the callback's return value.
    const result = await db.transaction(async (tx) => {
      await tx.run('INSERT INTO service_settings (name, value) VALUES (?, ?)', ['a', '1']);
      return tx.run('UPDATE service_settings SET value = ? WHERE name IN (?, ?)', ['2', 'a', 'outside']);
    });
    expect(result).toBe(2);
    expect([await value('a'), await value('outside')]).toEqual(['2', '2']);
  });

  it.skipIf(engine !== 'sqlite')('refuse a statement that bypasses the open transaction instead of waiting for ever', async () => {
    const sqlite = new SqliteDatabase(new BetterSqlite3(':memory:'), 200);
    // The callback queries `sqlite` directly instead of a transaction handle: the query would wait
    // for the transaction to end, and the transaction for the query. The rejection breaks that
    // circle, and the next query shows that the connection is free again.
    await expect(sqlite.transaction(() => sqlite.get('SELECT 1 AS one'))).rejects.toThrow(/through its handle/);
    expect(await sqlite.get('SELECT 1 AS one')).toEqual({ one: 1 });
    await sqlite.close();
  });
});

/** A deterministic sequence of numbers in [0, 1) from a seed, so that a failing interleaving can be run again. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, since 2^32 times 1664525 is about 7.1e15, so the arithmetic is
    // exact, and `>>> 0` keeps the low 32 bits. Dividing by 2^32 can therefore never reach 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const pause = (random: () => number) => {
  // Thirds of the range pick the kind: 0.2 gives 0, a microtask; 0.5 gives 1, a turn of the event
  // loop; 0.9 gives 2, a timer of 1 to 4 ms, which draws a second number.
  const kind = Math.floor(random() * 3);
  if (kind === 0) return Promise.resolve();
  if (kind === 1) return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => setTimeout(resolve, 1 + Math.floor(random() * 4)));
};

type Actor = 'commit' | 'fail' | 'write' | 'read';

describe(`many callers at once (${engine})`, () => {
  // Each case starts all its actors in the same moment, in the order given; inside a transaction
  // every statement is followed by a pause of a seeded length (none, a turn of the loop, a few ms).
  const cases: { name: string; actors: Actor[]; seeds: number }[] = [
    { name: 'transactions queued together', actors: Array(12).fill('commit'), seeds: 2 },
    { name: 'one failing among committing ones', actors: ['commit', 'commit', 'fail', 'commit', 'commit', 'commit', 'commit', 'commit'], seeds: 3 },
    { name: 'plain writes while transactions stand open, one failing', actors: ['commit', 'write', 'fail', 'write', 'commit', 'write', 'write', 'commit', 'write'], seeds: 3 },
    { name: 'reads while a failing transaction writes', actors: ['fail', 'read', 'read', 'commit', 'read', 'write', 'read', 'fail', 'read'], seeds: 3 },
    { name: 'a shuffled crowd of every kind', actors: [], seeds: 4 },
  ];

  it.each(cases)('keep every acknowledged write and nothing of a failed one: $name', async ({ name, actors: given, seeds }) => {
    for (let seed = 1; seed <= seeds; seed++) {
      const random = seeded(seed * 7919 + name.length);
      const actors: Actor[] = given.length > 0 ? given : Array.from({ length: 40 }, () => (['commit', 'fail', 'write', 'read'] as const)[Math.floor(random() * 4)]);
      // The case names differ in length, so each run has a prefix of its own and its LIKE queries
      // find no rows of another run. The closing hyphen keeps seed 1 from matching a seed such as
      // 10.
      const prefix = `crowd-${name.length}-${seed}-`;
      const seenFailed: string[] = [];
      const outcomes = await Promise.allSettled(actors.map(async (actor, index) => {
        const key = `${prefix}${index}`;
        if (actor === 'write') return db.run('INSERT INTO service_settings (name, value) VALUES (?, ?)', [key, 'plain']);
        if (actor === 'read') {
          // Five rounds spread the reads over the life of the transactions, giving several chances
          // to catch a `doomed` row that would be gone again by the end.
          for (let round = 0; round < 5; round++) {
            const rows = await db.all<{ name: string; value: string }>('SELECT name, value FROM service_settings WHERE name LIKE ?', [`${prefix}%`]);
            seenFailed.push(...rows.filter((row) => row.value === 'doomed').map((row) => row.name));
            await pause(random);
          }
          return 0;
        }
        return db.transaction(async (tx) => {
          const value = actor === 'fail' ? 'doomed' : 'committed';
          await tx.run('INSERT INTO service_settings (name, value) VALUES (?, ?)', [`${key}a`, value]);
          await pause(random);
          // A transaction sees its own writes.
          expect(await tx.get('SELECT value FROM service_settings WHERE name = ?', [`${key}a`])).toEqual({ value });
          await pause(random);
          await tx.run('INSERT INTO service_settings (name, value) VALUES (?, ?)', [`${key}b`, value]);
          await pause(random);
          if (actor === 'fail') throw new Error('refused on purpose');
          return 2;
        });
      }));
      // Each rejection is listed with its actor, index and text, so an unexpected error, such as a
      // failed comparison inside a transaction, shows up beside the planned refusals.
      const rejected = outcomes.flatMap((outcome, index) => (outcome.status === 'rejected' ? [`${actors[index]} ${index}: ${String(outcome.reason)}`] : []));
      expect(rejected).toEqual(actors.flatMap((actor, index) => (actor === 'fail' ? [`fail ${index}: Error: refused on purpose`] : [])));
      const stored = (await db.all<{ name: string; value: string }>('SELECT name, value FROM service_settings WHERE name LIKE ?', [`${prefix}%`]))
        .map((row) => `${row.name}=${row.value}`).sort();
      // Derived from the actors alone: a write leaves one row, a commit two, a fail or a read
      // none. Both sides are sorted because the query sets no order.
      const expected = actors.flatMap((actor, index) => {
        const key = `${prefix}${index}`;
        if (actor === 'write') return [`${key}=plain`];
        if (actor === 'commit') return [`${key}a=committed`, `${key}b=committed`];
        return [];
      }).sort();
      expect(stored).toEqual(expected);
      expect(seenFailed).toEqual([]);
    }
  });
});

describe(`shared limits (${engine})`, () => {
  it('hand out a bucket of hits once, however many ask at the same moment, then refill it over time', async () => {
    const limiter = new DatabaseHitLimiter(db, 'test', 3, 60);
    const now = 1_000_000;
    // Eight requests meet a bucket of three, so three pass. Half a second later no whole hit has
    // come back, after a full second one has, and `other` draws on a bucket of its own.
    const taken = await Promise.all(Array.from({ length: 8 }, () => limiter.take('peer', now)));
    expect(taken.filter(Boolean)).toHaveLength(3);
    expect(await limiter.take('peer', now + 500)).toBe(false);
    expect(await limiter.take('peer', now + 1000)).toBe(true);
    expect(await limiter.take('other', now)).toBe(true);
    await limiter.prune(now + 60_000);
    expect(await db.get('SELECT 1 AS found FROM hit_buckets WHERE scope = ?', ['test'])).toBeUndefined();
  });

  it('settle every attempt of one moment, however many are settled at once', async () => {
    const window = 60_000;
    const counters = {
      byStudent: new DatabaseFailureCounter(db, 'moment-student', window),
      byAddress: new DatabaseFailureCounter(db, 'moment-address', window),
      byAddressAndStudent: new DatabaseFailureCounter(db, 'moment-pair', window),
    };
    const throttle = new LoginThrottle(counters, { ...DEFAULT_LIMITS, addressFreeFailures: 100 });
    // `attempt` is given no time, so the clock is frozen to put all eight reservations at the one
    // moment that the settling calls then name.
    const now = vi.spyOn(Date, 'now').mockReturnValue(5_000_000);
    try {
      const numbers = Array.from({ length: 8 }, (_, index) => `m${index}`);
      const attempts = await Promise.all(numbers.map((xh) => throttle.attempt('10.0.0.9', xh)));
      expect(attempts.map((attempt) => attempt.wait)).toEqual(numbers.map(() => 0));
      // Indexes 0, 2, 4 and 6 fail and the others are taken back. All share one address and one
      // moment, so each call must use up exactly one reservation, leaving four failures and none
      // in flight.
      await Promise.all(numbers.map((xh, index) => (index % 2 === 0 ? throttle.failed('10.0.0.9', xh, 5_000_000) : throttle.takeBack('10.0.0.9', xh, 5_000_000))));
      expect(await counters.byAddress.recent('10.0.0.9', 5_000_001)).toEqual({ count: 4, last: 5_000_000, inFlight: 0, lastSettled: 5_000_000 });
    } finally {
      now.mockRestore();
    }
  });

  it('count failures within the window with the time of the latest', async () => {
    const counter = new DatabaseFailureCounter(db, 'test', 1000);
    await counter.fail('x', 100);
    await counter.fail('x', 600);
    // With a window of 1000, time 900 still covers the failures at 100 and 600, while at 1400 the
    // one at 100 is 1300 old and drops out.
    expect(await counter.recent('x', 900)).toMatchObject({ count: 2, last: 600 });
    expect(await counter.recent('x', 1400)).toMatchObject({ count: 1, last: 600 });
    expect(await counter.recent('y', 900)).toEqual({ count: 0, last: 0, inFlight: 0, lastSettled: 0 });
    // An attempt in flight counts; settled right it goes alone, even beside a failure of the same moment.
    await counter.reserve('x', 600);
    await counter.reserve('x', 700);
    expect(await counter.recent('x', 900)).toEqual({ count: 4, last: 700, inFlight: 2, lastSettled: 600 });
    await counter.settle('x', 600, false);
    // The attempt reserved at 700 becomes a failure dated 800, the time passed last, so three
    // failures remain: 100, 600 and 800.
    await counter.settle('x', 700, true, db, 800);
    expect(await counter.recent('x', 900)).toEqual({ count: 3, last: 800, inFlight: 0, lastSettled: 800 });
    await counter.clear('x');
    expect((await counter.recent('x', 900)).count).toBe(0);
    // One never settled (its instance ended) counts as a failure once it is old.
    const long = new DatabaseFailureCounter(db, 'test-long', 10 * IN_FLIGHT_MS);
    // The window is ten times `IN_FLIGHT_MS`, so the entry is still inside it when it stops
    // counting as in flight.
    await long.reserve('x', 800);
    expect(await long.recent('x', 800 + IN_FLIGHT_MS)).toMatchObject({ count: 1, inFlight: 0 });
  });
});
