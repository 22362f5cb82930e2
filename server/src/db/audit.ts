import type { Db } from './database.js';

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
  constructor(private readonly db: Db) {}

  record(operator: string, action: string, target = '', detail = ''): void {
    this.db.prepare('INSERT INTO audit_log (at, operator, action, target, detail) VALUES (?, ?, ?, ?, ?)').run(Date.now(), operator, action, target, detail);
  }

  /** Newest first; `before` pages back by id. */
  list(limit: number, before?: number): AuditRow[] {
    return this.db
      .prepare('SELECT id, at, operator, action, target, detail FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?')
      .all(before ?? Number.MAX_SAFE_INTEGER, limit) as AuditRow[];
  }
}
