import type { Database, Queryable } from '../db/engine.js';
import type { FailureCounter, FailureWindow, HitLimiter } from './rateLimit.js';

/**
 * Runs `work` in one transaction during which no other caller holding any of the same keys runs, on
 * any instance: the check of a limit and the failure it reserves are then one step. On SQLite the
 * transaction queue is that lock already; on PostgreSQL each key takes a transaction-level advisory
 * lock, in one order so that two holders never wait for each other.
 */
export function holding<T>(db: Database, keys: readonly string[], work: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    if (db.engine === 'postgres') {
      for (const key of [...new Set(keys)].sort()) await tx.get('SELECT pg_advisory_xact_lock(hashtextextended(?, 0)) AS held', [key]);
    }
    return work(tx);
  });
}

/** An attempt still in flight after this long was cut short (its instance ended): it counts as a failure. */
export const IN_FLIGHT_MS = 60_000;

/**
 * Failures per subject in a sliding window, as rows, so that every instance counts them together.
 * An attempt taken ahead of its check is a row of its own scope until it is settled.
 */
export class DatabaseFailureCounter implements FailureCounter {
  private readonly inFlight: string;
  private readonly settleSql: { failed: string; right: string };

  constructor(private readonly db: Database, private readonly scope: string, private readonly windowMs: number) {
    this.inFlight = `${scope}?`;
    const row = db.engine === 'postgres' ? 'ctid' : 'rowid';
    const one = `${row} IN (SELECT ${row} FROM login_failures WHERE scope = ? AND subject = ? AND at = ? LIMIT 1)`;
    this.settleSql = { failed: `UPDATE login_failures SET scope = ?, at = ? WHERE ${one}`, right: `DELETE FROM login_failures WHERE ${one}` };
  }

  /** The key `holding` locks for the subject's failures. */
  key(subject: string): string {
    return `${this.scope}\n${subject}`;
  }

  hold<T>(keys: readonly string[], work: (q: Queryable) => Promise<T>): Promise<T> {
    return holding(this.db, keys, work);
  }

  async recent(subject: string, now = Date.now(), q: Queryable = this.db): Promise<FailureWindow> {
    const row = await q.get<FailureWindow>(
      'SELECT COUNT(*) AS count, COALESCE(MAX(at), 0) AS last, ' +
      'COALESCE(SUM(CASE WHEN scope = ? AND at > ? THEN 1 ELSE 0 END), 0) AS "inFlight", ' +
      'COALESCE(MAX(CASE WHEN scope = ? THEN at END), 0) AS "lastSettled" ' +
      'FROM login_failures WHERE scope IN (?, ?) AND subject = ? AND at > ?',
      [this.inFlight, now - IN_FLIGHT_MS, this.scope, this.scope, this.inFlight, subject, now - this.windowMs],
    );
    return { count: row?.count ?? 0, last: row?.last ?? 0, inFlight: row?.inFlight ?? 0, lastSettled: row?.lastSettled ?? 0 };
  }

  async fail(subject: string, now = Date.now(), q: Queryable = this.db): Promise<void> {
    await q.run('INSERT INTO login_failures (scope, subject, at) VALUES (?, ?, ?)', [this.scope, subject, now]);
  }

  async reserve(subject: string, at: number, q: Queryable = this.db): Promise<void> {
    await q.run('INSERT INTO login_failures (scope, subject, at) VALUES (?, ?, ?)', [this.inFlight, subject, at]);
  }

  /** A failed attempt counts from `now`, when it was found wrong, as one recorded after its check would. */
  async settle(subject: string, at: number, failed: boolean, q: Queryable = this.db, now = Date.now()): Promise<void> {
    if (failed) await q.run(this.settleSql.failed, [this.scope, now, this.inFlight, subject, at]);
    else await q.run(this.settleSql.right, [this.inFlight, subject, at]);
  }

  /** Forgets the settled failures; attempts in flight are their callers' to settle. */
  async clear(subject: string, q: Queryable = this.db): Promise<void> {
    await q.run('DELETE FROM login_failures WHERE scope = ? AND subject = ?', [this.scope, subject]);
  }

  async prune(now = Date.now()): Promise<void> {
    await this.db.run('DELETE FROM login_failures WHERE scope IN (?, ?) AND at <= ?', [this.scope, this.inFlight, now - this.windowMs]);
  }
}

/**
 * Token bucket per subject (`burst` tokens, refilled at `perMinute`) as one row, taken in one
 * statement: of concurrent takers on any instances, only as many as there are tokens succeed.
 */
export class DatabaseHitLimiter implements HitLimiter {
  private readonly takeSql: string;
  private readonly pruneSql: string;
  private readonly perMs: number;

  constructor(private readonly db: Database, private readonly scope: string, private readonly burst: number, perMinute: number) {
    this.perMs = perMinute / 60_000;
    const least = db.engine === 'postgres' ? 'LEAST' : 'MIN';
    const greatest = db.engine === 'postgres' ? 'GREATEST' : 'MAX';
    const level = `${least}(CAST(? AS DOUBLE PRECISION), hit_buckets.tokens + ${greatest}(excluded.at - hit_buckets.at, 0) * CAST(? AS DOUBLE PRECISION))`;
    this.takeSql =
      'INSERT INTO hit_buckets (scope, subject, tokens, at) VALUES (?, ?, CAST(? AS DOUBLE PRECISION), ?) ' +
      `ON CONFLICT (scope, subject) DO UPDATE SET tokens = ${level} - 1, at = excluded.at WHERE ${level} >= 1 RETURNING tokens`;
    this.pruneSql = 'DELETE FROM hit_buckets WHERE scope = ? AND tokens + (? - at) * CAST(? AS DOUBLE PRECISION) >= ?';
  }

  async take(subject: string, now = Date.now()): Promise<boolean> {
    const row = await this.db.get(this.takeSql, [this.scope, subject, this.burst - 1, now, this.burst, this.perMs, this.burst, this.perMs]);
    return row !== undefined;
  }

  /** Forgets full buckets: they behave like new ones. */
  async prune(now = Date.now()): Promise<void> {
    await this.db.run(this.pruneSql, [this.scope, now, this.perMs, this.burst]);
  }
}
