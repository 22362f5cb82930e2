import type { Db } from './database.js';

export interface SessionRow {
  id_hash: string;
  xh: string | null;
  last_seen_at: number;
}

export class SessionRepository {
  private readonly selectOne;
  private readonly touchOne;

  constructor(private readonly db: Db) {
    this.selectOne = db.prepare('SELECT id_hash, xh, last_seen_at FROM sessions WHERE id_hash = ?');
    this.touchOne = db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id_hash = ?');
  }

  find(idHash: string): SessionRow | undefined {
    return this.selectOne.get(idHash) as SessionRow | undefined;
  }

  create(idHash: string, xh: string | null): void {
    const now = Date.now();
    this.db.prepare('INSERT INTO sessions (id_hash, xh, created_at, last_seen_at) VALUES (?, ?, ?, ?)').run(idHash, xh, now, now);
  }

  touch(idHash: string): void {
    this.touchOne.run(Date.now(), idHash);
  }

  remove(idHash: string): void {
    this.db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(idHash);
  }

  removeOthersOf(xh: string, keepIdHash: string): void {
    this.db.prepare('DELETE FROM sessions WHERE xh = ? AND id_hash <> ?').run(xh, keepIdHash);
  }

  removeAllOf(xh: string): void {
    this.db.prepare('DELETE FROM sessions WHERE xh = ?').run(xh);
  }

  removeIdleSince(time: number): void {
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
