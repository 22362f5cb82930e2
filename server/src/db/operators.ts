import type { Db } from './database.js';

export interface OperatorSessionRow {
  operator: string;
  created_at: number;
  last_seen_at: number;
}

/** Console operators and their sign-in sessions (ids stored only as hashes). */
export class OperatorRepository {
  private readonly selectSession;
  private readonly touchSession;

  constructor(private readonly db: Db) {
    this.selectSession = db.prepare('SELECT operator, created_at, last_seen_at FROM operator_sessions WHERE id_hash = ?');
    this.touchSession = db.prepare('UPDATE operator_sessions SET last_seen_at = ? WHERE id_hash = ?');
  }

  passwordHash(name: string): string | undefined {
    return (this.db.prepare('SELECT password_hash FROM operators WHERE name = ?').get(name) as { password_hash: string } | undefined)?.password_hash;
  }

  has(name: string): boolean {
    return this.db.prepare('SELECT 1 FROM operators WHERE name = ?').get(name) !== undefined;
  }

  list(): { name: string; created_at: number }[] {
    return this.db.prepare('SELECT name, created_at FROM operators ORDER BY name').all() as { name: string; created_at: number }[];
  }

  /** False when the name is taken. */
  insert(name: string, passwordHash: string): boolean {
    const now = Date.now();
    return this.db
      .prepare('INSERT INTO operators (name, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?) ON CONFLICT(name) DO NOTHING')
      .run(name, passwordHash, now, now).changes > 0;
  }

  /** Sets a new password and ends the operator's sessions. */
  setPassword(name: string, passwordHash: string): boolean {
    return this.db.transaction(() => {
      const changed = this.db.prepare('UPDATE operators SET password_hash = ?, password_changed_at = ? WHERE name = ?').run(passwordHash, Date.now(), name).changes > 0;
      if (changed) this.db.prepare('DELETE FROM operator_sessions WHERE operator = ?').run(name);
      return changed;
    })();
  }

  remove(name: string): boolean {
    return this.db.prepare('DELETE FROM operators WHERE name = ?').run(name).changes > 0;
  }

  findSession(idHash: string): OperatorSessionRow | undefined {
    return this.selectSession.get(idHash) as OperatorSessionRow | undefined;
  }

  createSession(idHash: string, operator: string): void {
    const now = Date.now();
    this.db.prepare('INSERT INTO operator_sessions (id_hash, operator, created_at, last_seen_at) VALUES (?, ?, ?, ?)').run(idHash, operator, now, now);
  }

  touchSessionAt(idHash: string, time: number): void {
    this.touchSession.run(time, idHash);
  }

  removeSession(idHash: string): void {
    this.db.prepare('DELETE FROM operator_sessions WHERE id_hash = ?').run(idHash);
  }

  removeSessionsIdleSince(time: number): void {
    this.db.prepare('DELETE FROM operator_sessions WHERE last_seen_at < ?').run(time);
  }
}
