import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { CODE_NOT_SIGNED_IN, CODE_OK, fail, ok, readQuery } from '../envelope.js';
import { decryptCredential } from '../auth/loginKeys.js';
import { dummyPasswordHash, randomToken, sha256, verifyPassword } from '../auth/passwords.js';
import { REMEMBER_TOKEN_MS } from '../auth/sessions.js';

const TOO_MANY = '登录失败次数过多，请15分钟后再试';
const WRONG = '学号或密码错误';

export async function loginRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.post('/login/loginInit', async (request, reply) => {
    readQuery(request, []);
    const session = ctx.sessions.ensure(request, reply);
    const key = await ctx.loginKeys.take();
    ctx.sessions.setLoginKey(session.idHash, key);
    const signedIn = session.xh !== null;
    return {
      code: signedIn ? CODE_OK : CODE_NOT_SIGNED_IN,
      message: signedIn ? '已登录' : '未登录',
      data: { exponent: key.exponentHex, modulus: key.modulusHex },
    };
  });

  app.post('/login/login', async (request, reply) => {
    const query = readQuery(request, ['key', 'remember', 'fromMobile'], ['key']);
    const address = request.ip;
    const session = ctx.sessions.current(request);
    const key = session && ctx.sessions.takeLoginKey(session.idHash);
    if (!key) return fail('登录已失效，请重新打开登录页面');
    if (ctx.failuresByAddress.blocked(address)) return fail(TOO_MANY);
    if (query.key.length > 4096) {
      ctx.failuresByAddress.fail(address);
      return fail('登录信息无效，请重试');
    }
    const text = decryptCredential(key, query.key);
    const separator = text?.indexOf('&pwd=') ?? -1;
    if (text === undefined || !text.startsWith('name=') || separator < 0) {
      ctx.failuresByAddress.fail(address);
      return fail('登录信息无效，请重试');
    }
    const xh = text.slice('name='.length, separator);
    const secret = text.slice(separator + '&pwd='.length);
    if (ctx.failuresByStudent.blocked(xh)) return fail(TOO_MANY);

    // The secret is either a remember token handed out earlier or the password itself.
    let token: string | undefined;
    const stored = ctx.students.passwordHash(xh);
    if (stored === undefined) {
      await verifyPassword(secret, await dummyPasswordHash());
    } else if (ctx.sessionRows.tokenValid(sha256(secret), xh, Date.now() - REMEMBER_TOKEN_MS)) {
      token = secret;
    } else if (await verifyPassword(secret, stored)) {
      token = randomToken();
      ctx.sessionRows.addToken(sha256(token), xh);
    }
    if (token === undefined) {
      ctx.failuresByStudent.fail(xh);
      ctx.failuresByAddress.fail(address);
      return fail(WRONG);
    }
    ctx.failuresByStudent.clear(xh);
    ctx.sessions.signIn(reply, session, xh);
    ctx.students.markSignedIn(xh);
    return ok({ username: xh, password: token }, '登录成功');
  });

  app.post('/login/logout', async (request, reply) => {
    const session = ctx.sessions.current(request);
    if (session?.xh) ctx.sessionRows.revokeTokensOf(session.xh);
    ctx.sessions.signOut(reply, session);
    return ok(null, '已退出登录');
  });
}
