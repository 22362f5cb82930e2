import type { Database, Queryable } from './engine.js';

export interface AuditRow {
  id: number;
  at: number;
  operator: string;
  action: string;
  target: string;
  detail: string;
}

/** Every change made by an operator, with who and when. */
export class AuditRepository {
  constructor(private readonly db: Database) {}

  async record(operator: string, action: string, target = '', detail = '', q: Queryable = this.db): Promise<void> {
    await q.run('INSERT INTO audit_log (at, operator, action, target, detail) VALUES (?, ?, ?, ?, ?)', [Date.now(), operator, action, target, detail]);
  }

  /** Newest first; `before` pages back by id. */
  list(limit: number, before?: number): Promise<AuditRow[]> {
    return this.db.all('SELECT id, at, operator, action, target, detail FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?', [before ?? Number.MAX_SAFE_INTEGER, limit]);
  }
}
