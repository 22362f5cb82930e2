import type { Database } from '../db/engine.js';
import type { FailureCounter, FailureWindow, HitLimiter } from './rateLimit.js';

/** Failures per subject in a sliding window, as rows, so that every instance counts them together. */
export class DatabaseFailureCounter implements FailureCounter {
  constructor(private readonly db: Database, private readonly scope: string, private readonly windowMs: number) {}

  async recent(subject: string, now = Date.now()): Promise<FailureWindow> {
    const row = await this.db.get<{ count: number; last: number }>(
      'SELECT COUNT(*) AS count, COALESCE(MAX(at), 0) AS last FROM login_failures WHERE scope = ? AND subject = ? AND at > ?',
      [this.scope, subject, now - this.windowMs],
    );
    return { count: row?.count ?? 0, last: row?.last ?? 0 };
  }

  async fail(subject: string, now = Date.now()): Promise<void> {
    await this.db.run('INSERT INTO login_failures (scope, subject, at) VALUES (?, ?, ?)', [this.scope, subject, now]);
  }

  async clear(subject: string): Promise<void> {
    await this.db.run('DELETE FROM login_failures WHERE scope = ? AND subject = ?', [this.scope, subject]);
  }

  async prune(now = Date.now()): Promise<void> {
    await this.db.run('DELETE FROM login_failures WHERE scope = ? AND at <= ?', [this.scope, now - this.windowMs]);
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
