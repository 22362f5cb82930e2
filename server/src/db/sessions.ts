import type { Db } from './database.js';
import { RowCache } from './rowCache.js';

export interface SessionRow {
  id_hash: string;
  xh: string | null;
  last_seen_at: number;
}

export class SessionRepository {
  private readonly selectOne;
  private readonly touchOne;
  /** Signed-in sessions looked up by every request; each write below drops what it changes. */
  private readonly cache = new RowCache<SessionRow>(20_000, true);

  constructor(private readonly db: Db) {
    this.selectOne = db.prepare('SELECT id_hash, xh, last_seen_at FROM sessions WHERE id_hash = ?');
    this.touchOne = db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id_hash = ?');
  }

  find(idHash: string): SessionRow | undefined {
    const kept = this.cache.get(idHash);
    if (kept) return kept;
    const mark = this.cache.mark();
    const row = this.selectOne.get(idHash) as SessionRow | undefined;
    // Inside a transaction the row may hold a change that is rolled back yet.
    if (row && !this.db.inTransaction) this.cache.keep(idHash, row, mark);
    return row;
  }

  create(idHash: string, xh: string | null): void {
    const now = Date.now();
    this.cache.drop(idHash);
    this.db.prepare('INSERT INTO sessions (id_hash, xh, created_at, last_seen_at) VALUES (?, ?, ?, ?)').run(idHash, xh, now, now);
  }

  touch(idHash: string): void {
    this.cache.drop(idHash);
    this.touchOne.run(Date.now(), idHash);
  }

  remove(idHash: string): void {
    this.cache.drop(idHash);
    this.db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(idHash);
  }

  removeOthersOf(xh: string, keepIdHash: string): void {
    this.cache.dropWhere((row) => row.xh === xh && row.id_hash !== keepIdHash);
    this.db.prepare('DELETE FROM sessions WHERE xh = ? AND id_hash <> ?').run(xh, keepIdHash);
  }

  removeAllOf(xh: string): void {
    this.cache.dropWhere((row) => row.xh === xh);
    this.db.prepare('DELETE FROM sessions WHERE xh = ?').run(xh);
  }

  removeIdleSince(time: number): void {
    this.cache.clear();
    this.db.prepare('DELETE FROM sessions WHERE last_seen_at < ?').run(time);
  }

  addToken(tokenHash: string, xh: string): void {
    this.db.prepare('INSERT INTO remember_tokens (token_hash, xh, created_at) VALUES (?, ?, ?)').run(tokenHash, xh, Date.now());
  }

  tokenValid(tokenHash: string, xh: string, notBefore: number): boolean {
    return this.db.prepare('SELECT 1 FROM remember_tokens WHERE token_hash = ? AND xh = ? AND created_at >= ?').get(tokenHash, xh, notBefore) !== undefined;
  }

  revokeTokensOf(xh: string): void {
    this.db.prepare('DELETE FROM remember_tokens WHERE xh = ?').run(xh);
  }

  removeTokensOlderThan(time: number): void {
    this.db.prepare('DELETE FROM remember_tokens WHERE created_at < ?').run(time);
  }
}
