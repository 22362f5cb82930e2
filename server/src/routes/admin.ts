import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { feeFields, importableFields, type FeeField } from '../db/students.js';
import { hashPassword, passwordProblem } from '../auth/passwords.js';
import { imageTypeOf, StorageFullError, versionPattern } from '../files.js';
import type { AnnouncementChange } from '../db/announcements.js';
import { InputError } from '../envelope.js';
import { ADMIN_HEADER } from '../../../src/core/protocol.js';
import { isDateTimeText } from '../validation.js';
import { isAndroidPackage } from '../zip.js';


class AdminInputError extends Error {}

type Body = Record<string, unknown>;

function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new AdminInputError('body must be a JSON object');
  return body as Body;
}

function text(body: Body, name: string, max: number, required = false): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) {
    if (required) throw new AdminInputError(`${name} is required`);
    return undefined;
  }
  if (typeof value === 'number' && Number.isFinite(value)) return text({ [name]: String(value) }, name, max, required);
  if (typeof value !== 'string') throw new AdminInputError(`${name} must be a string`);
  if (value.length > max) throw new AdminInputError(`${name} is longer than ${max} characters`);
  if (required && value.trim() === '') throw new AdminInputError(`${name} must not be empty`);
  return value;
}

const studentNumber = /^[A-Za-z0-9_-]{1,32}$/;
const amount = /^\d{1,9}(\.\d{1,2})?$/;

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1' || (address?.startsWith('127.') ?? false);
}

function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const digest = (value: string) => createHash('sha256').update(value).digest();
  return timingSafeEqual(digest(given), digest(secret));
}

export function nowText(date = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

function decodePicture(body: Body): Buffer | undefined {
  const base64 = text(body, 'pictureBase64', 20 * 1024 * 1024);
  if (base64 === undefined || base64 === '') return undefined;
  const bytes = Buffer.from(base64, 'base64');
  if (!imageTypeOf(bytes)) throw new AdminInputError('picture must be a PNG or JPEG image');
  return bytes;
}

/** Unpaid amounts follow from due and paid; the payment state follows from the unpaid ones. */
export function settleFees(fees: Record<FeeField, string>, paidAll: boolean): Record<FeeField, string> & { sfjf: string } {
  const result = { ...fees };
  const groups: [FeeField, FeeField, FeeField][] = [['xf', 'yjxf', 'wjxf'], ['zsf', 'yjzsf', 'wjzsf'], ['other', 'yjother', 'wjother']];
  const round = (value: number) => String(Math.round(value * 100) / 100);
  for (const [due, paid, unpaid] of groups) {
    if (paidAll) result[paid] = result[due];
    result[unpaid] = round(Math.max(0, Number(result[due]) - Number(result[paid])));
  }
  const totalDue = groups.reduce((sum, [due]) => sum + Number(result[due]), 0);
  const totalPaid = groups.reduce((sum, [, paid]) => sum + Number(result[paid]), 0);
  const open = groups.some(([, , unpaid]) => Number(result[unpaid]) > 0);
  const sfjf = !open && (totalDue > 0 || paidAll) ? '已缴费' : totalPaid > 0 ? '部分缴费' : '未缴费';
  return { ...result, sfjf };
}

const announcementParams = Type.Object({ id: Type.String({ maxLength: 64 }) });

/** A text field of a body; a number is taken as its text. */
const field = (max: number) => Type.Union([Type.String({ maxLength: max }), Type.Number()]);
const optional = (max: number) => Type.Optional(Type.Union([field(max), Type.Null()]));
const fees = Object.fromEntries(feeFields.map((name) => [name, optional(12)]));

// A student entry must hold known fields; other bodies may carry more, which is ignored as it always was.
const studentsBody = Type.Object({
  students: Type.Array(Type.Object({
    xh: field(32),
    password: optional(64),
    ...Object.fromEntries(importableFields.map((name) => [name, optional(name === 'xslxdz' || name === 'lxdz' ? 300 : 100)])),
    ...fees,
  }, { additionalProperties: false }), { minItems: 1 }),
});
const announcementBody = Type.Object({
  headline: optional(200), subtitle: optional(500), content: optional(200_000), scrq: optional(19),
  djv: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^\\d{1,9}$' })])),
  zp: Type.Optional(Type.Null()),
  pictureBase64: optional(20 * 1024 * 1024),
});
const paymentBody = Type.Object({ xh: field(32), ...fees, paid: Type.Optional(Type.Boolean()) });
const dormitoryBody = Type.Object({ xh: field(32), xq: field(50), ssdz: field(100) });
const campusBody = Type.Object({ xq: field(50), points: Type.Array(Type.Object({ jsd: field(100), jssj: optional(500) })) });
const releaseBody = Type.Object({ version: field(20), content: optional(100_000), apkBase64: Type.String({ maxLength: 400 * 1024 * 1024 }) });

export async function adminRoutes(scope: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // Only the local operator with the secret; anyone else learns nothing, not even that this exists.
  app.addHook('onRequest', async (request, reply) => {
    const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
    if (forwarded || !isLoopback(request.socket.remoteAddress) || !sameSecret(request.headers[ADMIN_HEADER], ctx.adminSecret)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
  });
  app.setErrorHandler((error: Error, _request, reply) => {
    const known = error instanceof AdminInputError || error instanceof InputError || error instanceof StorageFullError;
    const status = error instanceof StorageFullError ? 507 : known ? 400 : (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500 && !known) app.log.error({ err: error }, 'admin request failed');
    reply.code(status < 400 ? 500 : status).send({ ok: false, message: known || status < 500 ? error.message : 'internal error' });
  });

  app.post('/students', { schema: { body: studentsBody } }, async (request) => {
    const body = bodyOf(request);
    if (!Array.isArray(body.students) || body.students.length === 0) throw new AdminInputError('students must be a non-empty list');
    const prepared: { xh: string; hash?: Promise<string>; values: Record<string, string> }[] = [];
    const known = new Set<string>(['xh', 'password', ...importableFields, ...feeFields]);
    for (const [index, entry] of (body.students as unknown[]).entries()) {
      if (typeof entry !== 'object' || entry === null) throw new AdminInputError(`students[${index}] must be an object`);
      const student = entry as Body;
      const unknown = Object.keys(student).filter((name) => !known.has(name));
      if (unknown.length > 0) throw new AdminInputError(`students[${index}] has unknown fields: ${unknown.join(', ')}`);
      const xh = text(student, 'xh', 32, true) as string;
      if (!studentNumber.test(xh)) throw new AdminInputError(`students[${index}].xh may hold only letters, digits, "-" and "_"`);
      const password = text(student, 'password', 64);
      if (password === undefined && !(await ctx.students.has(xh))) throw new AdminInputError(`students[${index}] (${xh}) is new and needs a password`);
      if (password !== undefined) {
        const problem = passwordProblem(password);
        if (problem) throw new AdminInputError(`students[${index}] (${xh}): password must be 6 to 64 characters of codes below 256`);
      }
      const values: Record<string, string> = {};
      for (const field of importableFields) {
        const value = text(student, field, field === 'xslxdz' || field === 'lxdz' ? 300 : 100);
        if (value !== undefined) values[field] = value;
      }
      for (const field of feeFields) {
        const value = text(student, field, 12);
        if (value === undefined) continue;
        if (!amount.test(value)) throw new AdminInputError(`students[${index}].${field} must be an amount like 5000`);
        values[field] = value;
      }
      prepared.push({ xh, hash: password === undefined ? undefined : hashPassword(password), values });
    }
    const hashes = await Promise.all(prepared.map((student) => student.hash));
    let created = 0;
    await ctx.db.transaction(async (tx) => {
      for (const [index, student] of prepared.entries()) {
        const hash = hashes[index];
        if (!(await ctx.students.has(student.xh, tx))) {
          if (hash === undefined) throw new AdminInputError(`students[${index}] (${student.xh}) is new and needs a password`);
          await ctx.students.insert(student.xh, hash, tx);
          created++;
        } else if (hash) {
          await ctx.students.update(student.xh, { password_hash: hash }, tx);
          await ctx.sessionRows.revokeTokensOf(student.xh, tx);
          await ctx.sessionRows.removeAllOf(student.xh, tx);
        }
        await ctx.students.update(student.xh, student.values, tx);
        const fees = await ctx.students.fees(student.xh, tx);
        if (fees && feeFields.some((field) => field in student.values)) await ctx.students.update(student.xh, settleFees(fees, false), tx);
      }
    });
    return { ok: true, created, updated: prepared.length - created };
  });

  const announcementChange = (body: Body, creating: boolean): AnnouncementChange => {
    const change: AnnouncementChange = {
      headline: text(body, 'headline', 200, creating),
      subtitle: text(body, 'subtitle', 500),
      content: text(body, 'content', 200_000),
      scrq: text(body, 'scrq', 19),
    };
    if (change.scrq !== undefined && !isDateTimeText(change.scrq)) throw new AdminInputError('scrq must be a date and time that exists, like 2026-08-20 09:30:00');
    if (body.djv !== undefined) {
      const djv = Number(body.djv);
      if (!Number.isInteger(djv) || djv < 0) throw new AdminInputError('djv must be a whole number');
      change.djv = djv;
    }
    if (body.zp === null) change.zp = null;
    return change;
  };

  app.post('/announcements', { bodyLimit: 30 * 1024 * 1024, schema: { body: announcementBody } }, async (request) => {
    const body = bodyOf(request);
    const change = announcementChange(body, true);
    const picture = decodePicture(body);
    const announcementid = randomBytes(16).toString('hex');
    let scrq = change.scrq ?? nowText();
    if (change.scrq === undefined) {
      for (let second = 1; await ctx.announcements.scrqTaken(scrq); second++) scrq = nowText(new Date(Date.now() + second * 1000));
    } else if (await ctx.announcements.scrqTaken(scrq)) {
      throw new AdminInputError('another announcement already has this scrq; the app steps between announcements by it');
    }
    await ctx.db.transaction(async (tx) => {
      const zp = picture ? await ctx.files.save(picture, imageTypeOf(picture)!, tx) : null;
      await ctx.announcements.insert({
        announcementid,
        headline: change.headline as string,
        subtitle: change.subtitle ?? '',
        content: change.content ?? '',
        zp,
        djv: change.djv ?? 0,
        scrq,
      }, tx);
      await ctx.changes.announcementsChanged(tx);
    });
    return { ok: true, announcementid };
  });

  app.put('/announcements/:id', { bodyLimit: 30 * 1024 * 1024, schema: { params: announcementParams, body: announcementBody } }, async (request, reply) => {
    const { id } = request.params;
    const body = bodyOf(request);
    const change = announcementChange(body, false);
    const before = await ctx.announcements.get(id);
    if (!before) return notFoundAnswer(reply);
    if (change.scrq !== undefined && (await ctx.announcements.scrqTaken(change.scrq, id))) {
      throw new AdminInputError('another announcement already has this scrq; the app steps between announcements by it');
    }
    const picture = decodePicture(body);
    await ctx.db.transaction(async (tx) => {
      if (picture) change.zp = await ctx.files.save(picture, imageTypeOf(picture)!, tx);
      await ctx.announcements.update(id, change, tx);
      await ctx.changes.announcementsChanged(tx);
    });
    if (change.zp !== undefined) await ctx.files.remove(before.zp);
    return { ok: true, announcementid: id };
  });

  app.delete('/announcements/:id', { schema: { params: announcementParams } }, async (request, reply) => {
    const { id } = request.params;
    if (!(await ctx.announcements.withdraw(id))) return notFoundAnswer(reply);
    await ctx.changes.announcementsChanged();
    return { ok: true, announcementid: id };
  });

  app.post('/payments', { schema: { body: paymentBody } }, async (request, reply) => {
    const body = bodyOf(request);
    const xh = text(body, 'xh', 32, true) as string;
    const fees = await ctx.students.fees(xh);
    if (!fees) return notFoundAnswer(reply, `no student ${xh}`);
    const next = { ...fees };
    for (const field of feeFields) {
      const value = text(body, field, 12);
      if (value === undefined) continue;
      if (!amount.test(value)) throw new AdminInputError(`${field} must be an amount like 5000`);
      next[field] = value;
    }
    if (body.paid !== undefined && typeof body.paid !== 'boolean') throw new AdminInputError('paid must be true or false');
    const settled = settleFees(next, body.paid === true);
    await ctx.students.update(xh, settled);
    return { ok: true, xh, ...settled };
  });

  app.post('/dormitories', { schema: { body: dormitoryBody } }, async (request, reply) => {
    const body = bodyOf(request);
    const xh = text(body, 'xh', 32, true) as string;
    const xq = text(body, 'xq', 50, true) as string;
    const ssdz = text(body, 'ssdz', 100, true) as string;
    if (!(await ctx.students.has(xh))) return notFoundAnswer(reply, `no student ${xh}`);
    await ctx.students.update(xh, { xq, ssdz });
    return { ok: true, xh, xq, ssdz };
  });

  app.post('/campuses', { schema: { body: campusBody } }, async (request) => {
    const body = bodyOf(request);
    const xq = text(body, 'xq', 50, true) as string;
    if (!Array.isArray(body.points)) throw new AdminInputError('points must be a list of { jsd, jssj }');
    const points = (body.points as unknown[]).map((point, index) => {
      if (typeof point !== 'object' || point === null) throw new AdminInputError(`points[${index}] must be an object`);
      return { jsd: text(point as Body, 'jsd', 100, true) as string, jssj: text(point as Body, 'jssj', 500) ?? '' };
    });
    await ctx.campuses.put(xq, points);
    return { ok: true, xq, points: points.length };
  });

  app.post('/releases', { bodyLimit: 400 * 1024 * 1024, schema: { body: releaseBody } }, async (request) => {
    const body = bodyOf(request);
    const version = text(body, 'version', 20, true) as string;
    if (!versionPattern.test(version)) throw new AdminInputError('version must look like 1.0.8');
    const content = text(body, 'content', 100_000) ?? '';
    const apk = Buffer.from(text(body, 'apkBase64', 400 * 1024 * 1024, true) as string, 'base64');
    if (apk.length === 0) throw new AdminInputError('apkBase64 holds no bytes');
    if (!isAndroidPackage(apk)) throw new AdminInputError('apkBase64 is not an Android package (a ZIP archive with AndroidManifest.xml)');
    await ctx.files.publishRelease({ version, content, size: apk.length }, apk);
    return { ok: true, version, size: apk.length };
  });
}

function notFoundAnswer(reply: FastifyReply, message = 'not found') {
  return reply.code(404).send({ ok: false, message });
}
