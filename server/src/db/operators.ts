/*
 * Keeps operator accounts and their sessions in two tables, tied together by the operator's name.
 * Passwords and session ids arrive here already hashed, so callers hash before they call, which
 * also keeps that slow work out of transactions. A session is created, looked up by its hash and
 * touched as it is used, and ends by removal, by idling too long or by a password change.
 */
import type { Database, Queryable } from './engine.js';

export interface OperatorSessionRow {
  operator: string;
  created_at: number;
  last_seen_at: number;
}

/** Console operators and their sign-in sessions (ids stored only as hashes). */
export class OperatorRepository {
  constructor(private readonly db: Database) {}

  async passwordHash(name: string): Promise<string | undefined> {
    return (await this.db.get<{ password_hash: string }>('SELECT password_hash FROM operators WHERE name = ?', [name]))?.password_hash;
  }

  async has(name: string): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS found FROM operators WHERE name = ?', [name])) !== undefined;
  }

  list(): Promise<{ name: string; created_at: number }[]> {
    return this.db.all('SELECT name, created_at FROM operators ORDER BY name');
  }

  /** False when the name is taken. */
  async insert(name: string, passwordHash: string, q: Queryable = this.db): Promise<boolean> {
    // One reading of the clock, so a new account has equal creation and password times.
    const now = Date.now();
    const changes = await q.run(
      'INSERT INTO operators (name, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING',
      [name, passwordHash, now, now],
    );
    return changes > 0;
  }

  /** Sets a new password and ends the operator's sessions. */
  setPassword(name: string, passwordHash: string, within?: Queryable): Promise<boolean> {
    // Sessions go only if the update found the operator; an unknown name changes nothing and
    // answers false. Both statements need the same transaction, or a failure between them would
    // leave old sessions alive under the new password.
    const work = async (q: Queryable) => {
      const changed = (await q.run('UPDATE operators SET password_hash = ?, password_changed_at = ? WHERE name = ?', [passwordHash, Date.now(), name])) > 0;
      if (changed) await q.run('DELETE FROM operator_sessions WHERE operator = ?', [name]);
      return changed;
    };
    // A caller already in a transaction must pass its handle: on SQLite a new transaction would
    // wait in the queue behind the open one.
    return within ? work(within) : this.db.transaction(work);
  }

  async remove(name: string, q: Queryable = this.db): Promise<boolean> {
    return (await q.run('DELETE FROM operators WHERE name = ?', [name])) > 0;
  }

  /**
   * Returns the row whatever its age; judging whether it has expired is left to the caller.
   */
  findSession(idHash: string): Promise<OperatorSessionRow | undefined> {
    return this.db.get('SELECT operator, created_at, last_seen_at FROM operator_sessions WHERE id_hash = ?', [idHash]);
  }

  async createSession(idHash: string, operator: string): Promise<void> {
    const now = Date.now();
    await this.db.run('INSERT INTO operator_sessions (id_hash, operator, created_at, last_seen_at) VALUES (?, ?, ?, ?)', [idHash, operator, now, now]);
  }

  async touchSessionAt(idHash: string, time: number): Promise<void> {
    await this.db.run('UPDATE operator_sessions SET last_seen_at = ? WHERE id_hash = ?', [time, idHash]);
  }

  async removeSession(idHash: string): Promise<void> {
    await this.db.run('DELETE FROM operator_sessions WHERE id_hash = ?', [idHash]);
  }

  async removeSessionsIdleSince(time: number): Promise<void> {
    // A session last seen exactly at `time` is kept.
    await this.db.run('DELETE FROM operator_sessions WHERE last_seen_at < ?', [time]);
  }
}
