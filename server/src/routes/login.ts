/*
 * Signs students in and out. `/login/loginInit` puts a login key into the session and returns its
 * public half; `/login/login` needs that same session to decrypt the credential, so the calls must
 * come in this order. The credential's secret may be a remember token or the password; only the
 * password goes through the failure throttle. Either way the answer hands back a token for the
 * next sign-in.
 */
import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { parseCredentialText } from '../../../src/core/protocol.js';
import type { ServiceContext } from '../context.js';
import { CODE_NOT_SIGNED_IN, CODE_OK, fail, ok } from '../envelope.js';
import { envelope, noQuery, query } from '../schemas.js';
import { decryptCredential } from '../auth/loginKeys.js';
import { dummyPasswordHash, randomToken, sha256, verifyPassword } from '../auth/passwords.js';
import { REMEMBER_TOKEN_MS } from '../auth/sessions.js';

const WRONG = '学号或密码错误';
const INVALID = '登录信息无效，请重试';
const TOO_OFTEN = '请求过于频繁，请稍后再试';

/** The refusal for a password attempt that has to wait `ms`. */
function tooMany(ms: number, windowMs: number): string {
  // An infinite wait has no seconds to show, so the whole window is named instead: 900000 ms reads
  // as 15 minutes. Finite waits round up, so 4200 ms says 5 seconds and a retry at that time is
  // not too early.
  if (ms === Infinity) return `登录失败次数过多，请${Math.ceil(windowMs / 60_000)}分钟后再试`;
  return `登录失败次数过多，请${Math.ceil(ms / 1000)}秒后再试`;
}

const loginKeySchema = Type.Object({ exponent: Type.String(), modulus: Type.String() });
const signedInSchema = Type.Object({ username: Type.String(), password: Type.String() });

export async function loginRoutes(scope: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/login/loginInit', { schema: { querystring: noQuery, response: { 200: envelope(loginKeySchema) } } }, async (request, reply) => {
    const existing = await ctx.sessions.current(request);
    // The address is charged first, and `||` stops there if it is refused, leaving the session's
    // allowance untouched. The second limit applies only to a caller that already has a session.
    if (!(await ctx.loginInitByAddress.take(request.ip)) || (existing && !(await ctx.loginInitBySession.take(existing.idHash)))) {
      return fail(TOO_OFTEN);
    }
    // A new session is made only after the limits have passed, so a refused request creates none.
    const session = existing ?? (await ctx.sessions.ensure(request, reply));
    const key = await ctx.loginKeys.take();
    await ctx.sessions.setLoginKey(session, key);
    const signedIn = session.xh !== null;
    return {
      code: signedIn ? CODE_OK : CODE_NOT_SIGNED_IN,
      message: signedIn ? '已登录' : '未登录',
      data: { exponent: key.exponentHex, modulus: key.modulusHex },
    };
  });

  app.post('/login/login', {
    schema: {
      querystring: query({ key: Type.String(), remember: Type.Optional(Type.String()), fromMobile: Type.Optional(Type.String()) }),
      response: { 200: envelope(signedInSchema) },
    },
  }, async (request, reply) => {
    const { query } = request;
    const address = request.ip;
    const session = await ctx.sessions.current(request);
    // No session or no key in it both mean that `loginInit` has to be called again; nothing is
    // decrypted before that.
    const key = session && (await ctx.sessions.takeLoginKey(session));
    if (!key) return fail('登录已失效，请重新打开登录页面');
    const text = decryptCredential(key, query.key);
    const credential = text === undefined ? null : parseCredentialText(text);
    if (!credential) {
      // Text that does not decrypt or parse names no student, so it can be counted against the
      // address only.
      await ctx.loginThrottle.malformed(address);
      return fail(INVALID);
    }
    const { username: xh, password: secret } = credential;

    // A remember token signs in whatever password failures there were; tokens are too long to guess.
    let token: string | undefined;
    // True only for a token made in this request; a token the student already held is not stored a
    // second time.
    let fresh = false;
    const stored = await ctx.students.passwordHash(xh);
    if (stored !== undefined && (await ctx.sessionRows.tokenValid(sha256(secret), xh, Date.now() - REMEMBER_TOKEN_MS))) token = secret;
    if (token === undefined) {
      const outcome = await ctx.loginThrottle.serially(xh, async (): Promise<{ token?: string; refusal?: string }> => {
        // Counted as a failure before the check, taken back if right.
        const { wait, at } = await ctx.loginThrottle.attempt(address, xh);
        // A refusal for waiting returns before the password is hashed, so blocked attempts cost
        // little.
        if (wait > 0) return { refusal: tooMany(wait, ctx.config.limits.loginFailureWindowMs) };
        if (stored === undefined) {
          // An unknown student number is checked against a dummy hash and then refused with the
          // same text as a wrong password, so neither the time taken nor the answer tells which
          // numbers exist.
          await verifyPassword(secret, await dummyPasswordHash());
        } else if (await verifyPassword(secret, stored)) {
          await ctx.loginThrottle.succeeded(address, xh, at);
          return { token: randomToken() };
        }
        await ctx.loginThrottle.failed(address, xh, at);
        return { refusal: WRONG };
      });
      // `serially` may give no outcome at all, which means the check did not run; that is answered
      // as too many requests, not as a wrong password.
      if (!outcome) return fail(TOO_OFTEN);
      if (outcome.token === undefined) return fail(outcome.refusal ?? WRONG);
      token = outcome.token;
      fresh = true;
    }
    // The new remember token is stored with the new session, in one commit.
    await ctx.sessions.signIn(reply, session, xh, fresh ? token : undefined);
    await ctx.students.markSignedIn(xh);
    // `password` carries the remember token, not what the student typed. Sent back as the secret
    // later, it is recognised by its hash before any password check.
    return ok({ username: xh, password: token }, '登录成功');
  });

  app.post('/login/logout', async (request, reply) => {
    const session = await ctx.sessions.current(request);
    // Tokens are revoked by student number, so those of the student's other devices stop working
    // too.
    if (session?.xh) await ctx.sessionRows.revokeTokensOf(session.xh);
    await ctx.sessions.signOut(reply, session);
    return ok(null, '已退出登录');
  });
}
