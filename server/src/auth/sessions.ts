import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomToken, sha256 } from './passwords.js';
import type { SessionRepository } from '../db/sessions.js';
import type { LoginKey } from './loginKeys.js';

export const SESSION_COOKIE = 'QUORVEL_SID';
const SESSION_IDLE_MS = 30 * 24 * 3600 * 1000;
export const REMEMBER_TOKEN_MS = 180 * 24 * 3600 * 1000;
const PENDING_KEY_MS = 30 * 60 * 1000;
const MAX_PENDING_KEYS = 50_000;

export interface CurrentSession {
  idHash: string;
  xh: string | null;
}

/**
 * Signed-in sessions live as database rows; a visitor who only asked for a login key is kept in
 * memory with that key until the login attempt.
 */
export class SessionManager {
  private readonly pendingKeys = new Map<string, { key: LoginKey; issuedAt: number }>();

  constructor(private readonly sessions: SessionRepository) {}

  private cookieHash(request: FastifyRequest): string | undefined {
    const value = request.cookies[SESSION_COOKIE];
    return value && /^[A-Za-z0-9_-]{20,100}$/.test(value) ? sha256(value) : undefined;
  }

  current(request: FastifyRequest): CurrentSession | undefined {
    const idHash = this.cookieHash(request);
    if (!idHash) return undefined;
    const row = this.sessions.find(idHash);
    if (row) {
      const now = Date.now();
      if (now - row.last_seen_at > SESSION_IDLE_MS) {
        this.sessions.remove(idHash);
        return { idHash, xh: null };
      }
      if (now - row.last_seen_at > 60_000) this.sessions.touch(idHash);
      return { idHash, xh: row.xh };
    }
    return { idHash, xh: null };
  }

  signedIn(request: FastifyRequest): string | undefined {
    return this.current(request)?.xh ?? undefined;
  }

  /** The visitor's session, starting an anonymous one (cookie only) when there is none. */
  ensure(request: FastifyRequest, reply: FastifyReply): CurrentSession {
    const existing = this.current(request);
    if (existing) return existing;
    return { idHash: this.issueCookie(reply), xh: null };
  }

  /** Signs the student in under a new session id, so an identifier known before the login is worthless. */
  signIn(reply: FastifyReply, previous: CurrentSession | undefined, xh: string): void {
    if (previous) this.sessions.remove(previous.idHash);
    this.sessions.create(this.issueCookie(reply), xh);
  }

  signOut(reply: FastifyReply, session: CurrentSession | undefined): void {
    if (session) {
      this.sessions.remove(session.idHash);
      this.pendingKeys.delete(session.idHash);
    }
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
  }

  setLoginKey(idHash: string, key: LoginKey): void {
    this.pendingKeys.delete(idHash);
    this.pendingKeys.set(idHash, { key, issuedAt: Date.now() });
    while (this.pendingKeys.size > MAX_PENDING_KEYS) {
      const oldest = this.pendingKeys.keys().next().value as string;
      this.pendingKeys.delete(oldest);
    }
  }

  /** The session's login key, which is spent by taking it. */
  takeLoginKey(idHash: string): LoginKey | undefined {
    const entry = this.pendingKeys.get(idHash);
    this.pendingKeys.delete(idHash);
    if (!entry || Date.now() - entry.issuedAt > PENDING_KEY_MS) return undefined;
    return entry.key;
  }

  prune(): void {
    this.sessions.removeIdleSince(Date.now() - SESSION_IDLE_MS);
    this.sessions.removeTokensOlderThan(Date.now() - REMEMBER_TOKEN_MS);
    const now = Date.now();
    for (const [idHash, entry] of this.pendingKeys) {
      if (now - entry.issuedAt > PENDING_KEY_MS) this.pendingKeys.delete(idHash);
    }
  }

  private issueCookie(reply: FastifyReply): string {
    const value = randomToken(32);
    // Secure whenever the request came over TLS (directly or through a trusted proxy).
    reply.setCookie(SESSION_COOKIE, value, { path: '/', httpOnly: true, sameSite: 'lax', secure: reply.request.protocol === 'https' });
    return sha256(value);
  }
}
