import type { Database } from '../db/engine.js';

/**
 * Counts failures per subject in a sliding window, in the database so that every instance sees
 * them; a subject over its limit is refused until the window passes.
 */
export class FailureLimiter {
  constructor(
    private readonly db: Database,
    private readonly scope: string,
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Failures within the window. */
  async recent(subject: string, now = Date.now()): Promise<number> {
    const row = await this.db.get<{ failures: number }>(
      'SELECT COUNT(*) AS failures FROM login_failures WHERE scope = ? AND subject = ? AND at > ?',
      [this.scope, subject, now - this.windowMs],
    );
    return row?.failures ?? 0;
  }

  async blocked(subject: string, now = Date.now()): Promise<boolean> {
    return (await this.recent(subject, now)) >= this.limit;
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
