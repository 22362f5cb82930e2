/*
 * Answers and changes the signed-in student's own data: the base record, photo, password, fees and
 * the arrival card. The student number comes from `studentOf(request)` and never from a parameter,
 * so a caller reaches no other record. The schemas check the form of each field; rules that need
 * the stored record or the campus tables are checked in the handlers, for record updates inside
 * the transaction that writes. Reads of the base record prefer a kept row and its kept bytes,
 * which a write of that row drops.
 */
import { Type, type Static, type TString } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ARRIVAL_PATH, MID } from '../../../src/core/protocol.js';
import { arrivalCard } from '../operations/arrivals.js';
import type { ServiceContext } from '../context.js';
import type { Queryable } from '../db/engine.js';
import { absoluteUrl } from '../context.js';
import { InputError, fail, ok } from '../envelope.js';
import { baseInfoFields, feeFields, type BaseInfo, type BaseInfoField, type FeeField, type FeeRecord } from '../db/students.js';
import { imageTypeOf } from '../files.js';
import { formFiles } from '../multipart.js';
import { IDENTITY_PATTERN, PHONE_PATTERN, addressProblem, isIdentityNumber, pointTimes } from '../validation.js';
import { hashPassword, passwordProblem, verifyPassword } from '../auth/passwords.js';
import { envelope, matching, oneOf, query, text, MESSAGE_KEYWORD } from '../schemas.js';
import { studentOf } from '../signedIn.js';

const BASE = '/quorvelapp/Bsaeinfo/bsaeinfo';
const WRONG_MID = '模块标识无效';
const JSON_TYPE = 'application/json; charset=utf-8';

const baseInfoMids = [MID.rollGetBaseinfo, MID.myInfoGetBaseinfo, MID.photoGetBaseinfo, MID.reportpointGetBaseinfo] as const;

/** What each record screen may change: field, label shown in messages, maximum length. */
const editable = (label: string, max: number) => Type.Optional(text(label, max));
/**
 * The pattern decides what is accepted, the 32 characters bound its input, and the message names
 * the field by its label.
 */
const formatted = (label: string, pattern: RegExp) => Type.Optional(Type.String({ ...matching(label, pattern, `${label}格式不正确`), maxLength: 32 }));
/**
 * The fields the roll screen may send. `lxdz` is not among them because the update handler derives
 * it from the address parts.
 */
const rollFields = {
  lxdh: formatted('联系电话', PHONE_PATTERN), sfzh: formatted('身份证号', IDENTITY_PATTERN), jjlxr: editable('紧急联系人', 50),
  jjlxdh: formatted('紧急联系电话', PHONE_PATTERN),
  selxdz: editable('省份', 50), selxdzid: editable('省份编号', 20), silxdz: editable('城市', 50), silxdzid: editable('城市编号', 20),
  qlxdz: editable('区县', 50), xslxdz: editable('详细地址', 200),
};
const pickupFields = { bddxq: editable('接送校区', 50), bddxxdz: editable('接送点', 100), bddsj: editable('接送时间', 50) };
/**
 * The order is that of the finished address, province to street, since the parts are joined just
 * as they stand here.
 */
const addressParts: BaseInfoField[] = ['selxdz', 'silxdz', 'qlxdz', 'xslxdz'];
/**
 * The fields checked against the region tree. `xslxdz`, the free street text, is left out, so a
 * change of the street alone does not bring up that check.
 */
const regionFields: BaseInfoField[] = ['selxdz', 'selxdzid', 'silxdz', 'silxdzid', 'qlxdz'];

/**
 * Each schema fixes `mid` to one literal, which is what the discriminator in `updateQuery` uses to
 * choose between them.
 */
const rollUpdate = query({ mid: Type.Literal(MID.rollUpdate), ...rollFields });
const pickupUpdate = query({ mid: Type.Literal(MID.reportpointUpdate), ...pickupFields });
/** The screen's `mid` picks which fields the update may carry. */
const updateQuery = Type.Unsafe<Static<typeof rollUpdate> | Static<typeof pickupUpdate>>({
  type: 'object',
  required: ['mid'],
  discriminator: { propertyName: 'mid' },
  oneOf: [rollUpdate, pickupUpdate],
  [MESSAGE_KEYWORD]: WRONG_MID,
});

/**
 * Built from the field list, so a field added there also appears in the answer; Fastify leaves out
 * properties that the response schema does not name.
 */
export const baseInfoSchema = Type.Object(Object.fromEntries(baseInfoFields.map((field) => [field, Type.String()])) as Record<BaseInfoField, TString>);
export const feeSchema = Type.Object(Object.fromEntries(feeFields.map((field) => [field, Type.String()])) as Record<FeeField, TString>);

export async function recordRoutes(scope: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  /** The record as answered: its picture named by an absolute URL of the request's origin. */
  const answered = (request: FastifyRequest, row: Readonly<BaseInfo>): BaseInfo => ({ ...row, zp: absoluteUrl(request, row.zp) ?? '' });
  const record = async (request: FastifyRequest, xh: string): Promise<BaseInfo | null> => {
    const row = await ctx.students.baseInfo(xh);
    return row ? answered(request, row) : null;
  };

  /**
   * The serialised answer of a kept record, made once per kept row and the origin it names (the
   * picture URL is absolute): a write of the row drops the row, and with it this answer.
   */
  const answer = (request: FastifyRequest, reply: FastifyReply, row: Readonly<BaseInfo>): void => {
    // The picture URL holds scheme and host, so bytes made for one origin must not go to another.
    // Both are compared before kept bytes are reused.
    const host = request.headers.host;
    const https = request.protocol === 'https';
    const made = ctx.students.keptAnswer(row);
    // Bytes with the JSON type go out as they are.
    reply.type(JSON_TYPE);
    // `void` makes the expression undefined, as the declared return type wants, while still
    // leaving the function here.
    if (made && made.host === host && made.https === https) return void reply.send(made.bytes);
    // Serialising through the reply applies the route's response schema, so kept bytes hold the
    // same fields as a normal answer would.
    const text = reply.serialize(ok(answered(request, row))) as string;
    // Kept as UTF-8 bytes, so that sending it encodes nothing.
    const bytes = Buffer.from(text);
    // Kept under the row object the bytes were made from; passing another copy of the record would
    // tie them to the wrong one.
    ctx.students.keepAnswer(row, { host, https, bytes });
    reply.send(bytes);
  };

  app.post(`${BASE}/getBaseinfo`, {
    schema: { querystring: query({ mid: oneOf(baseInfoMids, WRONG_MID) }), response: { 200: envelope(baseInfoSchema) } },
    // On PostgreSQL the record comes with the session, in one statement.
    config: { withRecord: true },
  }, (request, reply) => {
    // Three sources in order of cost: the record that came with the session, the kept row, then a
    // database read. The first two answer without waiting for a promise.
    const student = studentOf(request);
    const row = student.record ?? ctx.students.keptBaseInfo(student.xh);
    // Sent at once when the record is at hand; else after the read.
    if (row) return answer(request, reply, row);
    // A student without a record gets a successful answer with null data, not an error.
    return ctx.students.baseInfo(student.xh).then((read) => (read ? answer(request, reply, read) : ok(null)));
  });

  app.post(`${BASE}/updateBaseinfoStudent`, { schema: { querystring: updateQuery } }, async (request) => {
    const { xh } = studentOf(request);
    // `mid` only chooses the schema; it is taken out so that `change` holds nothing but record
    // fields.
    const { mid, ...fields } = request.query;
    const change: Partial<BaseInfo> = { ...fields };
    if (Object.keys(change).length === 0) {
      // The roll check with no field: the student confirms the record as right.
      if (mid !== MID.rollUpdate) throw new InputError('没有要修改的内容');
      // Confirming reads no record, so its existence is tested on its own before the check mark is
      // set.
      if (!(await ctx.students.has(xh))) throw new InputError('学生信息不存在');
      await ctx.students.markRecordChecked(xh);
      return ok(null, '已确认');
    }
    // Reading, checking and writing use the same `tx`, so a refusal thrown in between leaves the
    // record as it was.
    await ctx.db.transaction(async (tx) => {
      const current = await ctx.students.baseInfo(xh, tx, true);
      if (!current) throw new InputError('学生信息不存在');
      // The record as it would be after the change. Checks run on this and not on `change`, since
      // a request may carry one part of an address and rely on the stored rest.
      const next = { ...current, ...change };
      const problem = mid === MID.rollUpdate ? rollProblem(change, next) : await pickupProblem(ctx, next, tx);
      if (problem) throw new InputError(problem);
      // The full address is rebuilt when any part is sent. With 浙江省, 杭州市 and 西湖区 stored, sending
      // only 文三路1号 as `xslxdz` gives 浙江省杭州市西湖区文三路1号. `in` also counts a part sent empty.
      if (mid === MID.rollUpdate && addressParts.some((field) => field in change)) {
        change.lxdz = addressParts.map((field) => next[field]).join('');
      }
      // The combined pick-up text is joined from campus, point and time on each pick-up change, so
      // it follows its parts; clearing all three leaves ''.
      if (mid === MID.reportpointUpdate) change.bdd = next.bddxq + next.bddxxdz + next.bddsj;
      await ctx.students.update(xh, change, tx);
      // Saving a correction counts as having checked the record, in the same commit as the change.
      if (mid === MID.rollUpdate) await ctx.students.markRecordChecked(xh, tx);
    });
    return ok(null, '保存成功');
  });

  app.post(`${BASE}/uploadFileStudent`, {
    schema: { querystring: query({ mid: oneOf([MID.photoUpload], WRONG_MID) }), response: { 200: envelope(baseInfoSchema) } },
  }, async (request) => {
    const { xh } = studentOf(request);
    const contentType = request.headers['content-type'] ?? '';
    // Both tests are needed: the header must announce multipart data, and the body must have
    // arrived as raw bytes for `formFiles` to split.
    if (!/^multipart\/form-data\b/i.test(contentType) || !Buffer.isBuffer(request.body)) throw new InputError('请选择要上传的照片');
    const files = formFiles(request.body, contentType);
    // Counts every file part under whatever name, before the one called multipartFile is picked.
    if (files.length > 1) throw new InputError('一次只能上传一张照片');
    const bytes = files.find((file) => file.name === 'multipartFile')?.bytes;
    if (bytes && bytes.length > ctx.config.maxUploadBytes) throw new InputError(tooLarge(ctx.config.maxUploadBytes));
    if (!bytes || bytes.length === 0) throw new InputError('请选择要上传的照片');
    // The type is taken from the bytes themselves, not from the file name or the type the client
    // states.
    const type = imageTypeOf(bytes);
    if (!type) throw new InputError('只能上传JPG或PNG格式的照片');
    const saved = await ctx.files.withPicture({ bytes, type }, async (tx, zp) => {
      // The old picture name has to be read before the update overwrites it; it is the only trace
      // of the file to be removed.
      const previous = (await ctx.students.baseInfo(xh, tx, true))?.zp ?? '';
      await ctx.students.update(xh, { zp: zp! }, tx);
      return { previous };
    });
    // The old file goes only after `withPicture` has finished. If the upload fails, this line is
    // not reached and the record still names a file that exists.
    await ctx.files.remove(saved.previous);
    return ok(await record(request, xh), '上传成功');
  });

  app.post(`${BASE}/updatePasword`, {
    schema: {
      querystring: query({
        oldpassword: Type.String(), newpassword: Type.String(), password: Type.String(),
        mid: oneOf([MID.settingUpdatePassword], WRONG_MID),
      }),
    },
  }, async (request) => {
    const { xh, sessionIdHash } = studentOf(request);
    const { oldpassword, newpassword, password } = request.query;
    // An overlong old password is refused before it is hashed, and without being counted as a
    // failed attempt.
    if (oldpassword.length > 200) throw new InputError('旧密码错误');
    // The result has three forms: undefined when the check did not run, a number when the student
    // must wait that many milliseconds, and a boolean for whether the password matched. The tests
    // below rely on this order, because `!right` would also catch undefined.
    const right = await ctx.loginThrottle.serially(xh, async () => {
      const { wait, at } = await ctx.loginThrottle.attempt(request.ip, xh);
      if (wait > 0) return wait;
      const stored = await ctx.students.passwordHash(xh);
      const matches = stored !== undefined && (await verifyPassword(oldpassword, stored));
      // The attempt was counted in advance, as at sign-in. A right password takes back that one
      // attempt by its `at`; a wrong one is confirmed as failed.
      if (matches) await ctx.loginThrottle.takeBack(request.ip, xh, at);
      else await ctx.loginThrottle.failed(request.ip, xh, at);
      return matches;
    });
    if (right === undefined) return fail('请求过于频繁，请稍后再试');
    if (typeof right === 'number') return fail(right === Infinity ? '密码错误次数过多，请稍后再试' : `密码错误次数过多，请${Math.ceil(right / 1000)}秒后再试`);
    if (!right) return fail('旧密码错误');
    // Faults in the new password are looked at only after the old one was right, so they add
    // nothing to the failure count.
    if (newpassword !== password) return fail('两次输入的新密码不一致');
    const problem = passwordProblem(newpassword);
    if (problem) return fail(problem);
    // Hashing is slow on purpose, so it is done before the transaction opens and does not hold it.
    const hash = await hashPassword(newpassword);
    // The new hash, the end of the remember tokens and the removal of the other sessions commit
    // together, so no old sign-in outlives the change. The session that made the request is spared
    // by its `sessionIdHash`.
    await ctx.db.transaction(async (tx) => {
      await ctx.students.update(xh, { password_hash: hash }, tx);
      await ctx.sessionRows.revokeTokensOf(xh, tx);
      await ctx.sessionRows.removeOthersOf(xh, sessionIdHash, tx);
    });
    return ok(null, '密码修改成功');
  });

  app.post('/quorvelapp/PaystandardDetail/paystandarddetail/getPayinfo', {
    schema: { querystring: query({ mid: oneOf([MID.paymentGetPayinfo], WRONG_MID) }), response: { 200: envelope(feeSchema) } },
  }, async (request) => {
    const fees = await ctx.students.fees(studentOf(request).xh);
    if (!fees) return fail('缴费信息不存在');
    // Picks the fee fields one by one, so other columns of the row do not get into the answer.
    return ok(Object.fromEntries(feeFields.map((field) => [field, fees[field]])) as FeeRecord);
  });
}

/** The arrival code's secret and the check-in, for the signed-in student's own phone only. */
export async function arrivalRoutes(scope: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.post(ARRIVAL_PATH, { schema: { querystring: query({ mid: oneOf([MID.myInfoGetBaseinfo], WRONG_MID) }) } }, async (request, reply) => {
    // Set before the first return, so that the refusal is kept out of caches as well as the card.
    reply.header('cache-control', 'no-store');
    const { xh } = studentOf(request);
    if (!(await ctx.students.has(xh))) return fail('学生信息不存在');
    return ok({ xh, ...(await arrivalCard(ctx, xh)) });
  });
}

/** What the schema cannot check in a roll correction: the ID number's date and check character, the region tree. */
function rollProblem(change: Partial<BaseInfo>, next: BaseInfo): string | undefined {
  // An empty ID number passes this test because '' is falsy; only one with content is examined.
  if (change.sfzh && !isIdentityNumber(change.sfzh)) return '身份证号格式不正确';
  if (regionFields.some((field) => field in change)) return addressProblem(next);
  return undefined;
}

/** A pick-up registration names a campus, one of its points and one of that point's times (or clears all three). */
async function pickupProblem(ctx: ServiceContext, next: BaseInfo, q: Queryable): Promise<string | undefined> {
  // All three empty is the way to withdraw a registration. One or two empty go on to the checks
  // below and have to match there.
  if (next.bddxq === '' && next.bddxxdz === '' && next.bddsj === '') return undefined;
  if (!(await ctx.campuses.campuses(q)).some((campus) => campus.xq === next.bddxq)) return '所选校区不存在';
  // The point is looked up within the chosen campus, so a point of another campus is refused.
  // Fields not sent come from the stored record: a new time alone is tested against the stored
  // point.
  const point = (await ctx.campuses.points(next.bddxq, q)).find((item) => item.jsd === next.bddxxdz);
  if (!point) return '所选接送点不属于该校区';
  if (!pointTimes(point.jssj).includes(next.bddsj)) return '所选接送时间不属于该接送点';
  return undefined;
}

/**
 * Words the limit in the unit that reads best: 5242880 bytes give 5MB, 1572864 give 1.5MB, and
 * 512000, being under one MB, give 500KB. Kilobytes are rounded down so that the text never
 * promises more than is accepted.
 */
export function tooLarge(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024);
  if (mb >= 1) return `照片不能超过${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`;
  return `照片不能超过${Math.floor(maxBytes / 1024)}KB`;
}
