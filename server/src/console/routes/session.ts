import { timingSafeEqual } from 'node:crypto';
import { Type } from 'typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../../context.js';
import { dummyPasswordHash, verifyPassword } from '../../auth/passwords.js';
import { DatabaseFailureCounter } from '../../auth/sharedLimits.js';
import { OperationError } from '../../operations/errors.js';
import { CONSOLE_PREFIX, CSRF_HEADER, OperatorSessions, type OperatorSession } from '../session.js';
import { SignInDelay, takeAttempt } from '../signInDelay.js';
import { field } from '../schemas.js';

declare module 'fastify' {
  interface FastifyRequest {
    operatorSession?: OperatorSession;
  }
}

/** The signed-in operator of the request (every route but signing in has one). */
export function operatorOf(request: FastifyRequest): string {
  const session = request.operatorSession;
  if (!session) throw new OperationError(401, '请先登录');
  return session.operator;
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const signInBody = Type.Object({ name: field('用户名', 64), password: field('密码', 200) });

/** Signing in and out, and the session and CSRF check in front of every other route. */
export async function sessionRoutes(scope: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const sessions = new OperatorSessions(ctx);
  // Per operator name, and (more leniently, colleagues may share an address) per peer address.
  const window = 15 * 60 * 1000;
  const nameDelays = new SignInDelay(new DatabaseFailureCounter(ctx.db, 'console-name', window), 2);
  const addressDelays = new SignInDelay(new DatabaseFailureCounter(ctx.db, 'console-address', window), 10);
  const pruning = setInterval(() => {
    Promise.all([sessions.prune(), nameDelays.prune(), addressDelays.prune()]).catch((error: Error) => app.log.warn({ err: error }, 'pruning console sign-in records failed'));
  }, 3600 * 1000);
  pruning.unref();
  app.addHook('onClose', async () => clearInterval(pruning));

  // Every route but signing in needs an operator session; every change needs its CSRF token.
  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.url ?? '';
    const session = await sessions.current(request);
    if (session) request.operatorSession = session;
    if (route === `${CONSOLE_PREFIX}/api/session` && (request.method === 'POST' || request.method === 'GET')) return;
    if (!session) throw new OperationError(401, '请先登录');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const token = request.headers[CSRF_HEADER];
      if (typeof token !== 'string' || !sameToken(token, session.csrf)) throw new OperationError(403, '请求缺少有效的安全令牌，请刷新页面后重试');
    }
  });

  // The console shows every time on the college's clocks, whatever the browser's zone.
  const answer = (session: OperatorSession) => ({ operator: session.operator, csrf: session.csrf, timeZone: ctx.config.timeZone });

  app.get('/session', async (request) => {
    const session = request.operatorSession;
    if (!session) throw new OperationError(401, '请先登录');
    return answer(session);
  });

  app.post('/session', { schema: { body: signInBody } }, async (request, reply) => {
    const name = request.body.name ?? '';
    const password = request.body.password ?? '';
    if (name.trim() === '') throw new OperationError(400, '请填写用户名');
    if (password.trim() === '') throw new OperationError(400, '请填写密码');
    // Counted as a failure before the password is checked, taken back if it is right.
    const attempt = await takeAttempt(ctx.db, [[nameDelays, name], [addressDelays, request.ip]]);
    if (attempt.wait > 0) throw new OperationError(429, `登录失败次数过多，请${Math.ceil(attempt.wait / 1000)}秒后再试`);
    const stored = await ctx.operators.passwordHash(name);
    const valid = await verifyPassword(password, stored ?? (await dummyPasswordHash()));
    if (!stored || !valid) {
      await attempt.failed();
      throw new OperationError(401, '用户名或密码错误');
    }
    await attempt.succeeded([nameDelays]);
    const session = await sessions.signIn(request, reply, name);
    await ctx.audit.record(name, 'session.signIn');
    return answer(session);
  });

  app.delete('/session', async (request, reply) => {
    const session = request.operatorSession;
    await sessions.signOut(reply, session);
    if (session) await ctx.audit.record(session.operator, 'session.signOut');
    return { ok: true };
  });
}
