/*
 * Keeps operators signed in through a random cookie value whose hash is the key of a database row,
 * so the value itself is not handed to the store. Signing in creates both, each request looks the
 * row up again, and signing out or 12 idle hours ends the session.
 */
import { createHmac } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { randomToken, sha256 } from '../auth/passwords.js';
import { overTls } from './access.js';

export const CONSOLE_PREFIX = '/quorvel-console';
export const CONSOLE_COOKIE = 'QUORVEL_CONSOLE_SID';
export const CSRF_HEADER = 'x-csrf-token';
const IDLE_MS = 12 * 3600 * 1000;
/**
 * Activity is written at most about once a minute per session, so a busy page does not cause a
 * write on every request.
 */
const TOUCH_MS = 60_000;

export interface OperatorSession {
  operator: string;
  idHash: string;
  csrf: string;
}

/** The CSRF token of a session: derived from its id, so it is never stored and dies with it. */
function csrfOf(sessionId: string): string {
  return createHmac('sha256', sessionId).update('quorvel-console-csrf').digest('base64url');
}

/**
 * A malformed cookie counts as none, which spares the database lookup.
 */
function cookieValue(request: FastifyRequest): string | undefined {
  const value = request.cookies[CONSOLE_COOKIE];
  return value && /^[A-Za-z0-9_-]{40,100}$/.test(value) ? value : undefined;
}

/** Operator sessions by an HttpOnly, SameSite=Strict cookie scoped to the console's path. */
export class OperatorSessions {
  constructor(private readonly ctx: ServiceContext) {}

  async current(request: FastifyRequest): Promise<OperatorSession | undefined> {
    const value = cookieValue(request);
    if (!value) return undefined;
    const idHash = sha256(value);
    const row = await this.ctx.operators.findSession(idHash);
    if (!row) return undefined;
    const now = Date.now();
    // Idle time counts from the last recorded activity, not from sign-in, so a session in regular
    // use does not run out.
    if (now - row.last_seen_at > IDLE_MS) {
      await this.ctx.operators.removeSession(idHash);
      return undefined;
    }
    if (now - row.last_seen_at > TOUCH_MS) await this.ctx.operators.touchSessionAt(idHash, now);
    return { operator: row.operator, idHash, csrf: csrfOf(value) };
  }

  async signIn(request: FastifyRequest, reply: FastifyReply, operator: string): Promise<OperatorSession> {
    const previous = cookieValue(request);
    // Signing in again from the same browser ends its earlier session instead of leaving that row
    // behind.
    if (previous) await this.ctx.operators.removeSession(sha256(previous));
    const value = randomToken(32);
    const idHash = sha256(value);
    await this.ctx.operators.createSession(idHash, operator);
    reply.setCookie(CONSOLE_COOKIE, value, {
      path: CONSOLE_PREFIX,
      httpOnly: true,
      sameSite: 'strict',
      secure: overTls(request, this.ctx.config),
    });
    return { operator, idHash, csrf: csrfOf(value) };
  }

  async signOut(reply: FastifyReply, session: OperatorSession | undefined): Promise<void> {
    if (session) await this.ctx.operators.removeSession(session.idHash);
    // The path must equal the one used when setting the cookie, or the browser keeps it.
    reply.clearCookie(CONSOLE_COOKIE, { path: CONSOLE_PREFIX });
  }

  async prune(): Promise<void> {
    await this.ctx.operators.removeSessionsIdleSince(Date.now() - IDLE_MS);
  }
}
