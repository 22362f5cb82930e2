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

const TOO_MANY = '登录失败次数过多，请15分钟后再试';
const WRONG = '学号或密码错误';

const loginKeySchema = Type.Object({ exponent: Type.String(), modulus: Type.String() });
const signedInSchema = Type.Object({ username: Type.String(), password: Type.String() });

export async function loginRoutes(scope: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/login/loginInit', { schema: { querystring: noQuery, response: { 200: envelope(loginKeySchema) } } }, async (request, reply) => {
    const session = await ctx.sessions.ensure(request, reply);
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
    const key = session && (await ctx.sessions.takeLoginKey(session));
    if (!key) return fail('登录已失效，请重新打开登录页面');
    if (await ctx.failuresByAddress.blocked(address)) return fail(TOO_MANY);
    if (query.key.length > 4096) {
      await ctx.failuresByAddress.fail(address);
      return fail('登录信息无效，请重试');
    }
    const text = decryptCredential(key, query.key);
    const credential = text === undefined ? null : parseCredentialText(text);
    if (!credential) {
      await ctx.failuresByAddress.fail(address);
      return fail('登录信息无效，请重试');
    }
    const { username: xh, password: secret } = credential;
    const studentFailures = await ctx.failuresByStudent.recent(xh);
    if (studentFailures >= ctx.failuresByStudent.limit) return fail(TOO_MANY);

    // The secret is either a remember token handed out earlier or the password itself.
    let token: string | undefined;
    let fresh = false;
    const stored = await ctx.students.passwordHash(xh);
    if (stored === undefined) {
      await verifyPassword(secret, await dummyPasswordHash());
    } else if (await ctx.sessionRows.tokenValid(sha256(secret), xh, Date.now() - REMEMBER_TOKEN_MS)) {
      token = secret;
    } else if (await verifyPassword(secret, stored)) {
      token = randomToken();
      fresh = true;
    }
    if (token === undefined) {
      await ctx.failuresByStudent.fail(xh);
      await ctx.failuresByAddress.fail(address);
      return fail(WRONG);
    }
    if (studentFailures > 0) await ctx.failuresByStudent.clear(xh);
    await ctx.sessions.signIn(reply, session, xh, fresh ? token : undefined);
    return ok({ username: xh, password: token }, '登录成功');
  });

  app.post('/login/logout', async (request, reply) => {
    const session = await ctx.sessions.current(request);
    if (session?.xh) await ctx.sessionRows.revokeTokensOf(session.xh);
    await ctx.sessions.signOut(reply, session);
    return ok(null, '已退出登录');
  });
}
