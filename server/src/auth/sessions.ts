import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomToken, sha256 } from './passwords.js';
import type { Database } from '../db/engine.js';
import type { SessionRepository, SessionRow } from '../db/sessions.js';
import type { BaseInfo } from '../db/students.js';
import { sealLoginKey, unsealLoginKey, type LoginKey } from './loginKeys.js';

export const SESSION_COOKIE = 'QUORVEL_SID';
const SESSION_IDLE_MS = 30 * 24 * 3600 * 1000;
export const REMEMBER_TOKEN_MS = 180 * 24 * 3600 * 1000;
const PENDING_KEY_MS = 30 * 60 * 1000;
/** Last-seen times are refreshed at most this often, so a lookup is a read. */
const TOUCH_MS = 60_000;
const HASHES_KEPT = 20_000;

export interface CurrentSession {
  idHash: string;
  /** The cookie value itself: it seals the session's login key. */
  cookie: string;
  xh: string | null;
}

/** A session, with its student's record when it was read along (`currentNow` with `withRecord`). */
export interface SessionWithRecord extends CurrentSession {
  record?: BaseInfo;
}

/**
 * Signed-in sessions are database rows keyed by the hash of the cookie; a visitor who only asked
 * for a login key has the cookie and a row of the handed-out key, sealed by the cookie.
 */
export class SessionManager {
  /**
   * The hashes of recent cookies, so that a request with a known cookie needs no SHA-256 (memory
   * only, bounded; the database still holds hashes only).
   */
  private readonly hashes = new Map<string, string>();

  constructor(private readonly db: Database, private readonly sessions: SessionRepository) {}

  private hashOf(cookie: string): string {
    let idHash = this.hashes.get(cookie);
    if (idHash === undefined) {
      idHash = sha256(cookie);
      if (this.hashes.size >= HASHES_KEPT) this.hashes.delete(this.hashes.keys().next().value as string);
      this.hashes.set(cookie, idHash);
    }
    return idHash;
  }

  private static cookieOf(request: FastifyRequest): string | undefined {
    const value = request.cookies[SESSION_COOKIE];
    return value && /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : undefined;
  }

  async current(request: FastifyRequest): Promise<CurrentSession | undefined> {
    return this.currentNow(request);
  }

  /**
   * The same as `current`, answered at once where no database work is needed (no usable cookie, or
   * a kept session row, on SQLite, that is neither idle nor due for its last-seen write); a promise
   * otherwise. `withRecord`: where rows are not kept (PostgreSQL), the signed-in student's record
   * comes in the same statement as the session (one round trip).
   */
  currentNow(request: FastifyRequest, withRecord = false): SessionWithRecord | undefined | Promise<SessionWithRecord | undefined> {
    const cookie = SessionManager.cookieOf(request);
    if (!cookie) return undefined;
    const idHash = this.hashOf(cookie);
    const kept = this.sessions.kept(idHash);
    if (kept && Date.now() - kept.last_seen_at <= TOUCH_MS) return { idHash, cookie, xh: kept.xh };
    if (!withRecord || kept || this.db.engine === 'sqlite') return this.sessions.find(idHash).then((row) => this.settle(cookie, idHash, row));
    return this.sessions.findWithRecord(idHash).then(async ({ session, record }) => {
      const current = await this.settle(cookie, idHash, session);
      return current.xh ? { ...current, record } : current;
    });
  }

  /** The session a row read for the cookie names: an idle one is removed, a stale last-seen time refreshed. */
  private async settle(cookie: string, idHash: string, row: SessionRow | undefined): Promise<CurrentSession> {
    if (row) {
      const now = Date.now();
      if (now - row.last_seen_at > SESSION_IDLE_MS) {
        await this.sessions.remove(idHash);
        return { idHash, cookie, xh: null };
      }
      if (now - row.last_seen_at > TOUCH_MS) await this.sessions.touch(idHash);
      return { idHash, cookie, xh: row.xh };
    }
    return { idHash, cookie, xh: null };
  }

  async signedIn(request: FastifyRequest): Promise<string | undefined> {
    return (await this.current(request))?.xh ?? undefined;
  }

  /** The visitor's session, starting an anonymous one (cookie only) when there is none. */
  async ensure(request: FastifyRequest, reply: FastifyReply): Promise<CurrentSession> {
    const existing = await this.current(request);
    if (existing) return existing;
    const cookie = this.issueCookie(reply);
    return { idHash: sha256(cookie), cookie, xh: null };
  }

  /**
   * Signs the student in under a new session id, so an identifier known before the login is
   * worthless; a new remember token is stored in the same commit.
   */
  async signIn(reply: FastifyReply, previous: CurrentSession | undefined, xh: string, newToken?: string): Promise<void> {
    const idHash = sha256(this.issueCookie(reply));
    await this.db.transaction(async (tx) => {
      if (previous) await this.sessions.remove(previous.idHash, tx);
      await this.sessions.create(idHash, xh, tx);
      if (newToken !== undefined) await this.sessions.addToken(sha256(newToken), xh, tx);
    });
  }

  async signOut(reply: FastifyReply, session: CurrentSession | undefined): Promise<void> {
    if (session) {
      await this.sessions.remove(session.idHash);
      await this.sessions.removeLoginKey(session.idHash);
    }
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
  }

  async setLoginKey(session: CurrentSession, key: LoginKey): Promise<void> {
    await this.sessions.putLoginKey(session.idHash, sealLoginKey(key, session.cookie));
  }

  /** The session's login key, which is spent by taking it (once, whichever instance takes it). */
  async takeLoginKey(session: CurrentSession): Promise<LoginKey | undefined> {
    const row = await this.sessions.takeLoginKey(session.idHash);
    if (!row || Date.now() - row.issued_at > PENDING_KEY_MS) return undefined;
    return unsealLoginKey(row.sealed, session.cookie);
  }

  async prune(): Promise<void> {
    const now = Date.now();
    await this.sessions.removeIdleSince(now - SESSION_IDLE_MS);
    await this.sessions.removeTokensOlderThan(now - REMEMBER_TOKEN_MS);
    await this.sessions.removeLoginKeysIssuedBefore(now - PENDING_KEY_MS);
  }

  private issueCookie(reply: FastifyReply): string {
    const value = randomToken(32);
    // Secure whenever the request came over TLS (directly or through a trusted proxy).
    reply.setCookie(SESSION_COOKIE, value, { path: '/', httpOnly: true, sameSite: 'lax', secure: reply.request.protocol === 'https' });
    return value;
  }
}
