import type { Database, Queryable } from './engine.js';
import { RowCache } from './rowCache.js';
import { baseInfoColumn, baseInfoFields, type BaseInfo } from './students.js';

export interface SessionRow {
  id_hash: string;
  xh: string | null;
  last_seen_at: number;
}

/**
 * A session row and its student's record. The record comes as one JSON text column:
 * node-postgres sets up every column of a result anew for each statement, and in the profile that
 * cost more for twenty-three columns than parsing the one JSON text does.
 */
const recordPairs = baseInfoFields.map((field) => `'${field}', ${baseInfoColumn(field, 'st')}`).join(', ');
const selectSessionWithRecord = {
  postgres: `SELECT s.xh, s.last_seen_at, CASE WHEN st.xh IS NULL THEN NULL ELSE json_build_object(${recordPairs})::text END AS record ` +
    'FROM sessions s LEFT JOIN students st ON st.xh = s.xh WHERE s.id_hash = ?',
  sqlite: `SELECT s.xh, s.last_seen_at, CASE WHEN st.xh IS NULL THEN NULL ELSE json_object(${recordPairs}) END AS record ` +
    'FROM sessions s LEFT JOIN students st ON st.xh = s.xh WHERE s.id_hash = ?',
};

/** Sessions, remember tokens and handed-out login keys, all keyed by hashes of what the client holds. */
export class SessionRepository {
  /**
   * Signed-in sessions, looked up by every request, kept on SQLite (one process); each write below
   * drops what it changed once it has run.
   */
  private readonly cache: RowCache<SessionRow>;

  constructor(private readonly db: Database) {
    this.cache = new RowCache<SessionRow>(20_000, db.engine === 'sqlite');
  }

  async find(idHash: string): Promise<SessionRow | undefined> {
    const kept = this.cache.get(idHash);
    if (kept) return kept;
    const mark = this.cache.mark();
    const row = await this.db.get<SessionRow>('SELECT id_hash, xh, last_seen_at FROM sessions WHERE id_hash = ?', [idHash]);
    if (row) this.cache.keep(idHash, row, mark);
    return row;
  }

  /** The kept row, without a database read; undefined when none is kept (always on PostgreSQL). */
  kept(idHash: string): Readonly<SessionRow> | undefined {
    return this.cache.get(idHash);
  }

  /**
   * The session row and, if it is signed in, its student's record, in one statement (one round
   * trip on PostgreSQL, where nothing is kept). Neither is kept.
   */
  async findWithRecord(idHash: string): Promise<{ session?: SessionRow; record?: BaseInfo }> {
    const row = await this.db.get<{ xh: string | null; last_seen_at: number; record: string | null }>(selectSessionWithRecord[this.db.engine], [idHash]);
    if (!row) return {};
    const session: SessionRow = { id_hash: idHash, xh: row.xh, last_seen_at: row.last_seen_at };
    return row.record === null ? { session } : { session, record: JSON.parse(row.record) as BaseInfo };
  }

  async create(idHash: string, xh: string | null, q: Queryable = this.db): Promise<void> {
    const now = Date.now();
    await q.run('INSERT INTO sessions (id_hash, xh, created_at, last_seen_at) VALUES (?, ?, ?, ?)', [idHash, xh, now, now]);
    this.cache.drop(idHash);
  }

  async touch(idHash: string): Promise<void> {
    await this.db.run('UPDATE sessions SET last_seen_at = ? WHERE id_hash = ?', [Date.now(), idHash]);
    this.cache.drop(idHash);
  }

  async remove(idHash: string, q: Queryable = this.db): Promise<void> {
    await q.run('DELETE FROM sessions WHERE id_hash = ?', [idHash]);
    this.cache.drop(idHash);
  }

  async removeOthersOf(xh: string, keepIdHash: string, q: Queryable = this.db): Promise<void> {
    await q.run('DELETE FROM sessions WHERE xh = ? AND id_hash <> ?', [xh, keepIdHash]);
    this.cache.dropWhere((row) => row.xh === xh && row.id_hash !== keepIdHash);
  }

  async removeAllOf(xh: string, q: Queryable = this.db): Promise<void> {
    await q.run('DELETE FROM sessions WHERE xh = ?', [xh]);
    this.cache.dropWhere((row) => row.xh === xh);
  }

  async removeIdleSince(time: number): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE last_seen_at < ?', [time]);
    this.cache.clear();
  }

  async addToken(tokenHash: string, xh: string, q: Queryable = this.db): Promise<void> {
    await q.run('INSERT INTO remember_tokens (token_hash, xh, created_at) VALUES (?, ?, ?)', [tokenHash, xh, Date.now()]);
  }

  async tokenValid(tokenHash: string, xh: string, notBefore: number): Promise<boolean> {
    const row = await this.db.get('SELECT 1 AS found FROM remember_tokens WHERE token_hash = ? AND xh = ? AND created_at >= ?', [tokenHash, xh, notBefore]);
    return row !== undefined;
  }

  async revokeTokensOf(xh: string, q: Queryable = this.db): Promise<void> {
    await q.run('DELETE FROM remember_tokens WHERE xh = ?', [xh]);
  }

  async removeTokensOlderThan(time: number): Promise<void> {
    await this.db.run('DELETE FROM remember_tokens WHERE created_at < ?', [time]);
  }

  /** Hands a sealed login key to the session, replacing one it had. */
  async putLoginKey(idHash: string, sealed: Buffer): Promise<void> {
    await this.db.run(
      'INSERT INTO login_keys (id_hash, sealed, issued_at) VALUES (?, ?, ?) ON CONFLICT (id_hash) DO UPDATE SET sealed = excluded.sealed, issued_at = excluded.issued_at',
      [idHash, sealed, Date.now()],
    );
  }

  /** Takes the session's login key: of two takers, on any instances, only one gets it. */
  takeLoginKey(idHash: string): Promise<{ sealed: Buffer; issued_at: number } | undefined> {
    return this.db.get<{ sealed: Buffer; issued_at: number }>('DELETE FROM login_keys WHERE id_hash = ? RETURNING sealed, issued_at', [idHash]);
  }

  async removeLoginKey(idHash: string): Promise<void> {
    await this.db.run('DELETE FROM login_keys WHERE id_hash = ?', [idHash]);
  }

  async removeLoginKeysIssuedBefore(time: number): Promise<void> {
    await this.db.run('DELETE FROM login_keys WHERE issued_at < ?', [time]);
  }
}
