import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import type { ServiceContext } from '../context.js';
import { InputError } from '../envelope.js';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../auth/passwords.js';
import { imageTypeOf, versionPattern } from '../files.js';
import { feeFields } from '../db/students.js';
import { nowText, settleFees } from '../routes/admin.js';
import { consoleReachable } from './access.js';
import { CONSOLE_PREFIX, CSRF_HEADER, OperatorSessions, type OperatorSession } from './session.js';
import { SignInDelay, takeAttempt } from './signInDelay.js';
import { DatabaseFailureCounter } from '../auth/sharedLimits.js';
import { safeHtml } from './safeHtml.js';
import { applyImport, previewImport } from './studentImport.js';
import { checkAndroidPackage, compareVersions } from './androidPackage.js';
import { progressStepNames } from '../db/roster.js';

export { CONSOLE_PREFIX };

/** Refused console request: the status and a message for the operator. */
export class ConsoleError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
  }
}

type Body = Record<string, unknown>;

function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ConsoleError(400, '请求内容应为JSON对象');
  return body as Body;
}

function text(body: Body, name: string, label: string, max: number, required = false): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) {
    if (required) throw new ConsoleError(400, `请填写${label}`);
    return undefined;
  }
  if (typeof value !== 'string') throw new ConsoleError(400, `${label}格式错误`);
  if (value.length > max) throw new ConsoleError(400, `${label}最多${max}个字符`);
  // eslint-disable-next-line no-control-regex
  if (name !== 'content' && name !== 'csv' && /[\u0000-\u001f\u007f]/.test(value)) throw new ConsoleError(400, `${label}含有无效字符`);
  if (required && value.trim() === '') throw new ConsoleError(400, `请填写${label}`);
  return value;
}

const operatorName = /^[A-Za-z0-9_.-]{2,32}$/;
const amount = /^\d{1,9}(\.\d{1,2})?$/;

export function operatorPasswordProblem(password: unknown): string | undefined {
  if (typeof password !== 'string' || password.length < 8 || password.length > 128) return 'password must be 8 to 128 characters';
  return undefined;
}

/** The loopback admin API's operator commands (add, reset password, remove). */
export async function operatorAdminRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const nameOf = (request: FastifyRequest) => {
    const name = (request.params as { name: string }).name;
    if (!operatorName.test(name)) throw new InputError('operator name must be 2 to 32 letters, digits, ".", "-" or "_"');
    return name;
  };
  const passwordOf = (request: FastifyRequest) => {
    const password = (request.body as Body | undefined)?.password;
    const problem = operatorPasswordProblem(password);
    if (problem) throw new InputError(problem);
    return password as string;
  };
  app.get('/operators', async () => ({ ok: true, operators: (await ctx.operators.list()).map((row) => ({ name: row.name, created: new Date(row.created_at).toISOString() })) }));
  app.post('/operators/:name', async (request, reply) => {
    const name = nameOf(request);
    const hash = await hashPassword(passwordOf(request));
    if (!(await ctx.operators.insert(name, hash))) return reply.code(409).send({ ok: false, message: `operator ${name} exists already` });
    await ctx.audit.record('(admin)', 'operator.add', name);
    return { ok: true, name };
  });
  app.put('/operators/:name', async (request, reply) => {
    const name = nameOf(request);
    const hash = await hashPassword(passwordOf(request));
    if (!(await ctx.operators.setPassword(name, hash))) return reply.code(404).send({ ok: false, message: `no operator ${name}` });
    await ctx.audit.record('(admin)', 'operator.password', name);
    return { ok: true, name };
  });
  app.delete('/operators/:name', async (request, reply) => {
    const name = nameOf(request);
    if (!(await ctx.operators.remove(name))) return reply.code(404).send({ ok: false, message: `no operator ${name}` });
    await ctx.audit.record('(admin)', 'operator.remove', name);
    return { ok: true, name };
  });
}

declare module 'fastify' {
  interface FastifyRequest {
    operatorSession?: OperatorSession;
  }
}

function operatorOf(request: FastifyRequest): string {
  const session = request.operatorSession;
  if (!session) throw new ConsoleError(401, '请先登录');
  return session.operator;
}

/** A date text no other live announcement has (the app steps between announcements by it). */
async function freeScrq(ctx: ServiceContext): Promise<string> {
  let scrq = nowText();
  for (let second = 1; await ctx.announcements.scrqTaken(scrq); second++) scrq = nowText(new Date(Date.now() + second * 1000));
  return scrq;
}

function picture(body: Body, maxBytes: number): Buffer | undefined {
  const base64 = text(body, 'pictureBase64', '图片', Math.ceil((maxBytes * 4) / 3) + 4);
  if (base64 === undefined || base64 === '') return undefined;
  const bytes = Buffer.from(base64, 'base64');
  if (!imageTypeOf(bytes)) throw new ConsoleError(400, '图片只能是JPG或PNG格式');
  return bytes;
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function csvCell(value: string): string {
  // A leading formula character would run as a formula in a spreadsheet.
  const safe = /^[=+\-@\t\r]/.test(value) ? "'" + value : value;
  return /[",\r\n]/.test(safe) ? '"' + safe.replace(/"/g, '""') + '"' : safe;
}

async function apiRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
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
    if (!session) throw new ConsoleError(401, '请先登录');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const token = request.headers[CSRF_HEADER];
      if (typeof token !== 'string' || !sameToken(token, session.csrf)) throw new ConsoleError(403, '请求缺少有效的安全令牌，请刷新页面后重试');
    }
  });

  app.get('/session', async (request) => {
    const session = request.operatorSession;
    if (!session) throw new ConsoleError(401, '请先登录');
    return { operator: session.operator, csrf: session.csrf };
  });

  app.post('/session', async (request, reply) => {
    const body = bodyOf(request);
    const name = text(body, 'name', '用户名', 64, true) as string;
    const password = text(body, 'password', '密码', 200, true) as string;
    // Counted as a failure before the password is checked, taken back if it is right.
    const attempt = await takeAttempt(ctx.db, [[nameDelays, name], [addressDelays, request.ip]]);
    if (attempt.wait > 0) throw new ConsoleError(429, `登录失败次数过多，请${Math.ceil(attempt.wait / 1000)}秒后再试`);
    const stored = await ctx.operators.passwordHash(name);
    const valid = await verifyPassword(password, stored ?? (await dummyPasswordHash()));
    if (!stored || !valid) {
      await attempt.failed();
      throw new ConsoleError(401, '用户名或密码错误');
    }
    await attempt.succeeded([nameDelays]);
    const session = await sessions.signIn(request, reply, name);
    await ctx.audit.record(name, 'session.signIn');
    return { operator: session.operator, csrf: session.csrf };
  });

  app.delete('/session', async (request, reply) => {
    const session = request.operatorSession;
    await sessions.signOut(reply, session);
    if (session) await ctx.audit.record(session.operator, 'session.signOut');
    return { ok: true };
  });

  // Announcements

  app.get('/announcements', async (request) => {
    const q = ((request.query as { q?: unknown }).q ?? '') as string;
    if (typeof q !== 'string' || q.length > 100) throw new ConsoleError(400, '搜索词过长');
    const rows = q.trim() === '' ? await ctx.announcements.list() : await ctx.announcements.search(q.trim());
    // Picture paths stay relative: the console is served by this service, over HTTP or HTTPS.
    return { items: rows };
  });

  app.get('/announcements/:id', async (request) => {
    const row = await ctx.announcements.get((request.params as { id: string }).id);
    if (!row) throw new ConsoleError(404, '公告不存在或已撤回');
    return row;
  });

  const announcementFields = (body: Body, creating: boolean) => ({
    headline: text(body, 'headline', '标题', 200, creating)?.trim(),
    subtitle: text(body, 'subtitle', '副标题', 500)?.trim(),
    content: ((value) => (value === undefined ? undefined : safeHtml(value)))(text(body, 'content', '正文', 200_000)),
  });

  app.post('/announcements', { bodyLimit: 30 * 1024 * 1024 }, async (request) => {
    const operator = operatorOf(request);
    const body = bodyOf(request);
    const fields = announcementFields(body, true);
    const bytes = picture(body, ctx.config.maxUploadBytes);
    const announcementid = randomBytes(16).toString('hex');
    const scrq = await freeScrq(ctx);
    await ctx.db.transaction(async (tx) => {
      const zp = bytes ? await ctx.files.save(bytes, imageTypeOf(bytes)!, tx) : null;
      await ctx.announcements.insert({
        announcementid, headline: fields.headline as string, subtitle: fields.subtitle ?? '', content: fields.content ?? '', zp, djv: 0, scrq,
      }, tx);
      await ctx.audit.record(operator, 'announcement.publish', announcementid, fields.headline, tx);
      await ctx.changes.announcementsChanged(tx);
    });
    return { announcementid, scrq };
  });

  app.put('/announcements/:id', { bodyLimit: 30 * 1024 * 1024 }, async (request) => {
    const operator = operatorOf(request);
    const id = (request.params as { id: string }).id;
    const body = bodyOf(request);
    const before = await ctx.announcements.get(id);
    if (!before) throw new ConsoleError(404, '公告不存在或已撤回');
    const fields = announcementFields(body, false);
    if (fields.headline === '') throw new ConsoleError(400, '请填写标题');
    const bytes = picture(body, ctx.config.maxUploadBytes);
    const change: Parameters<typeof ctx.announcements.update>[1] = { ...fields };
    if (!bytes && body.removePicture === true) change.zp = null;
    await ctx.db.transaction(async (tx) => {
      if (bytes) change.zp = await ctx.files.save(bytes, imageTypeOf(bytes)!, tx);
      if (!(await ctx.announcements.update(id, change, tx))) throw new ConsoleError(404, '公告不存在或已撤回');
      await ctx.audit.record(operator, 'announcement.edit', id, fields.headline ?? before.headline, tx);
      await ctx.changes.announcementsChanged(tx);
    });
    if (change.zp !== undefined) await ctx.files.remove(before.zp);
    return { announcementid: id };
  });

  app.delete('/announcements/:id', async (request) => {
    const operator = operatorOf(request);
    const id = (request.params as { id: string }).id;
    const before = await ctx.announcements.get(id);
    if (!before || !(await ctx.announcements.withdraw(id))) throw new ConsoleError(404, '公告不存在或已撤回');
    await ctx.audit.record(operator, 'announcement.withdraw', id, before.headline);
    await ctx.changes.announcementsChanged();
    return { announcementid: id };
  });

  // Students
  app.get('/students', async (request) => {
    const query = request.query as { q?: unknown; page?: unknown; missing?: unknown };
    const q = typeof query.q === 'string' ? query.q.trim() : '';
    if (q.length > 50) throw new ConsoleError(400, '搜索词过长');
    const missing = query.missing === undefined || query.missing === '' ? undefined : progressStepNames.find((step) => step === query.missing);
    if (query.missing !== undefined && query.missing !== '' && missing === undefined) throw new ConsoleError(400, '筛选条件无效');
    const page = Math.max(1, Math.min(100_000, Number.parseInt(String(query.page ?? '1'), 10) || 1));
    const pageSize = 50;
    const { total, items } = await ctx.roster.search(q, pageSize, (page - 1) * pageSize, missing);
    return { total, page, pageSize, items };
  });

  const studentDetail = async (xh: string) => {
    const [base, fees, progress, times] = await Promise.all([
      ctx.students.baseInfo(xh), ctx.students.fees(xh), ctx.roster.progress(xh), ctx.roster.timestamps(xh),
    ]);
    if (!base || !fees || !progress || !times) throw new ConsoleError(404, '没有这名学生');
    return { ...base, zp: base.zp === '' ? null : base.zp, fees, progress, firstLoginAt: times.first_login_at, recordCheckedAt: times.record_checked_at };
  };

  app.get('/students/:xh', async (request) => studentDetail((request.params as { xh: string }).xh));

  app.post('/students/:xh/payment', async (request) => {
    const operator = operatorOf(request);
    const xh = (request.params as { xh: string }).xh;
    const fees = await ctx.students.fees(xh);
    if (!fees) throw new ConsoleError(404, '没有这名学生');
    const body = bodyOf(request);
    const next = { ...fees };
    const changed: string[] = [];
    for (const field of feeFields) {
      const value = body[field];
      if (value === undefined) continue;
      if (typeof value !== 'string' || !amount.test(value)) throw new ConsoleError(400, `金额应为数字，如5000或5000.50（${field}）`);
      next[field] = value;
      changed.push(`${field}=${value}`);
    }
    if (body.paid !== undefined && typeof body.paid !== 'boolean') throw new ConsoleError(400, 'paid 应为 true 或 false');
    if (body.paid === true) changed.push('全部缴清');
    if (changed.length === 0) throw new ConsoleError(400, '没有要记录的金额');
    const settled = settleFees(next, body.paid === true);
    await ctx.db.transaction(async (tx) => {
      await ctx.students.update(xh, settled, tx);
      await ctx.audit.record(operator, 'student.payment', xh, changed.join(', ') + ` → ${settled.sfjf}`, tx);
    });
    return studentDetail(xh);
  });

  app.post('/students/:xh/dormitory', async (request) => {
    const operator = operatorOf(request);
    const xh = (request.params as { xh: string }).xh;
    if (!(await ctx.students.has(xh))) throw new ConsoleError(404, '没有这名学生');
    const body = bodyOf(request);
    const xq = (text(body, 'xq', '校区', 50, true) as string).trim();
    const ssdz = (text(body, 'ssdz', '宿舍', 100, true) as string).trim();
    await ctx.db.transaction(async (tx) => {
      await ctx.students.update(xh, { xq, ssdz }, tx);
      await ctx.audit.record(operator, 'student.dormitory', xh, `${xq} ${ssdz}`, tx);
    });
    return studentDetail(xh);
  });

  app.post('/students/import/preview', { bodyLimit: 20 * 1024 * 1024 }, async (request) => {
    const csv = text(bodyOf(request), 'csv', 'CSV文件', 20 * 1024 * 1024) ?? '';
    return previewImport(ctx, csv);
  });

  app.post('/students/import', { bodyLimit: 20 * 1024 * 1024 }, async (request, reply) => {
    const operator = operatorOf(request);
    const csv = text(bodyOf(request), 'csv', 'CSV文件', 20 * 1024 * 1024, true) as string;
    const preview = await previewImport(ctx, csv);
    if (!preview.valid) return reply.code(422).send({ message: '文件中有错误，未导入任何学生', preview });
    let result: { created: number; updated: number };
    try {
      result = await applyImport(ctx, preview);
    } catch (error) {
      request.log.warn({ err: error }, 'student import rolled back');
      throw new ConsoleError(409, '导入期间学生数据发生了变化，未导入任何学生，请重新检查后再导入');
    }
    await ctx.audit.record(operator, 'student.import', `${preview.rows.length}`, `新增${result.created}名，更新${result.updated}名`);
    return result;
  });

  // Progress and the pick-up plan
  app.get('/dashboard', async () => ({
    steps: progressStepNames,
    totals: await ctx.roster.totals(),
    byCollege: await ctx.roster.byCollege(),
    byMajor: await ctx.roster.byMajor(),
  }));

  app.get('/pickup-plan', async () => ({ arrivals: await ctx.roster.arrivals() }));

  app.get('/pickup-plan.csv', async (_request, reply) => {
    const lines = [['校区', '接送点', '接送时间', '学号', '姓名', '联系电话']];
    for (const row of await ctx.roster.passengers()) lines.push([row.bddxq, row.bddxxdz, row.bddsj, row.xh, row.xm, row.lxdh]);
    const body = '\uFEFF' + lines.map((line) => line.map(csvCell).join(',')).join('\r\n') + '\r\n';
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="pickup-plan.csv"; filename*=UTF-8''${encodeURIComponent('接送计划')}.csv`)
      .header('cache-control', 'no-store')
      .send(body);
  });

  // Releases
  app.get('/releases', async () => ({ items: await ctx.releases.list() }));

  app.post('/releases', async (request) => {
    const operator = operatorOf(request);
    if (!request.isMultipart()) throw new ConsoleError(400, '请选择安装包');
    const folder = path.join(ctx.config.dataDir, 'releases');
    await fs.promises.mkdir(folder, { recursive: true });
    const temporary = path.join(folder, `.upload-${randomBytes(8).toString('hex')}.tmp`);
    const fields: Record<string, string> = {};
    let received = false;
    try {
      for await (const part of request.parts({ limits: { fileSize: 300 * 1024 * 1024, files: 1, fields: 4, fieldSize: 200_000 } })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'package') { part.file.resume(); continue; }
          await pipeline(part.file, fs.createWriteStream(temporary, { mode: 0o644 }));
          if (part.file.truncated) throw new ConsoleError(413, '安装包不能超过300MB');
          received = true;
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value;
        }
      }
      if (!received) throw new ConsoleError(400, '请选择安装包');
      const check = await checkAndroidPackage(temporary);
      if (check.problem !== undefined) throw new ConsoleError(400, check.problem);
      // The version is the package's own; a typed one must agree with it.
      const typed = text(fields, 'version', '版本号', 20)?.trim() || undefined;
      const version = typed ?? check.versionName;
      if (version === undefined) throw new ConsoleError(400, '安装包中没有可读的版本号，请填写版本号');
      if (typed !== undefined && check.versionName !== undefined && typed !== check.versionName) {
        throw new ConsoleError(400, `填写的版本号${typed}与安装包中的版本号${check.versionName}不一致`);
      }
      if (!versionPattern.test(version)) throw new ConsoleError(400, `版本号${version.slice(0, 20)}格式无法识别，应如1.0.8`);
      const [latest] = await ctx.releases.list();
      if (latest && compareVersions(version, latest.version) <= 0) throw new ConsoleError(400, `版本号必须高于当前最新版本${latest.version}`);
      const content = safeHtml(text(fields, 'notes', '更新说明', 100_000) ?? '');
      const apk = await fs.promises.readFile(temporary);
      const size = apk.length;
      await ctx.files.publishRelease({ version, content, size }, apk);
      await ctx.audit.record(operator, 'release.publish', version, `${size} bytes`);
      return { version, size };
    } finally {
      await fs.promises.rm(temporary, { force: true });
    }
  });

  // Audit
  app.get('/audit', async (request) => {
    const before = Number.parseInt(String((request.query as { before?: unknown }).before ?? ''), 10);
    return { items: await ctx.audit.list(100, Number.isFinite(before) ? before : undefined) };
  });
}

/** The operator console: its API under /api and the built front end, for reachable peers only. */
export async function consoleRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    if (!consoleReachable(request, ctx.config)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, body === '' ? undefined : JSON.parse(body as string));
    } catch {
      done(new ConsoleError(400, '请求内容不是有效的JSON'), undefined);
    }
  });
  // Release packages are far larger than a photo: the console streams its uploads to disk.
  app.removeContentTypeParser('multipart/form-data');
  await app.register(fastifyMultipart);
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply: FastifyReply) => {
    if (error instanceof ConsoleError || error instanceof InputError) {
      return reply.code(error instanceof ConsoleError ? error.statusCode : 400).send({ message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.code === 'FST_REQ_FILE_TOO_LARGE' ? '请求内容过大' : '请求无效，请检查后重试';
      return reply.code(status).send({ message });
    }
    request.log.error({ err: error }, 'console request failed');
    return reply.code(500).send({ message: '服务器内部错误，请稍后重试' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: '接口不存在' }));
  await app.register(async (api) => apiRoutes(api, ctx), { prefix: '/api' });

  if (ctx.config.console.root) {
    await app.register(fastifyStatic, {
      root: ctx.config.console.root,
      prefix: '/',
      index: ['index.html'],
      decorateReply: false,
      wildcard: true,
      dotfiles: 'ignore',
      setHeaders: (reply) => {
        reply.header('x-content-type-options', 'nosniff');
        reply.header('x-frame-options', 'DENY');
        reply.header('referrer-policy', 'same-origin');
        reply.header('content-security-policy',
          "default-src 'self'; img-src 'self' blob: data:; style-src 'self' 'unsafe-inline'; object-src 'none'; frame-ancestors 'none'; base-uri 'self'");
      },
    });
  }
  app.get('', async (_request, reply) => reply.redirect(`${CONSOLE_PREFIX}/`));
}
