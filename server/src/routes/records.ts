import { Type, type Static, type TString } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MID } from '../../../src/core/protocol.js';
import type { ServiceContext } from '../context.js';
import { absoluteUrl } from '../context.js';
import { InputError, fail, ok } from '../envelope.js';
import { baseInfoFields, feeFields, type BaseInfo, type BaseInfoField, type FeeField, type FeeRecord } from '../db/students.js';
import { imageTypeOf } from '../files.js';
import { hashPassword, passwordProblem, verifyPassword } from '../auth/passwords.js';
import { envelope, oneOf, query, text, MESSAGE_KEYWORD } from '../schemas.js';
import { studentOf } from '../signedIn.js';

const BASE = '/quorvelapp/Bsaeinfo/bsaeinfo';
const WRONG_MID = '模块标识无效';

const baseInfoMids = [MID.rollGetBaseinfo, MID.myInfoGetBaseinfo, MID.photoGetBaseinfo, MID.reportpointGetBaseinfo] as const;

/** What each record screen may change: field, label shown in messages, maximum length. */
const editable = (label: string, max: number) => Type.Optional(text(label, max));
const rollFields = {
  lxdh: editable('联系电话', 32), sfzh: editable('身份证号', 32), jjlxr: editable('紧急联系人', 50), jjlxdh: editable('紧急联系电话', 32),
  selxdz: editable('省份', 50), selxdzid: editable('省份编号', 20), silxdz: editable('城市', 50), silxdzid: editable('城市编号', 20),
  qlxdz: editable('区县', 50), xslxdz: editable('详细地址', 200),
};
const pickupFields = { bddxq: editable('接送校区', 50), bddxxdz: editable('接送点', 100), bddsj: editable('接送时间', 50) };
const addressParts: BaseInfoField[] = ['selxdz', 'silxdz', 'qlxdz', 'xslxdz'];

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

export const baseInfoSchema = Type.Object(Object.fromEntries(baseInfoFields.map((field) => [field, Type.String()])) as Record<BaseInfoField, TString>);
export const feeSchema = Type.Object(Object.fromEntries(feeFields.map((field) => [field, Type.String()])) as Record<FeeField, TString>);

export async function recordRoutes(scope: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const record = async (request: FastifyRequest, xh: string): Promise<BaseInfo | null> => {
    const row = await ctx.students.baseInfo(xh);
    return row ? { ...row, zp: absoluteUrl(request, row.zp) ?? '' } : null;
  };

  app.post(`${BASE}/getBaseinfo`, {
    schema: { querystring: query({ mid: oneOf(baseInfoMids, WRONG_MID) }), response: { 200: envelope(baseInfoSchema) } },
  }, async (request) => ok(await record(request, studentOf(request).xh)));

  app.post(`${BASE}/updateBaseinfoStudent`, { schema: { querystring: updateQuery } }, async (request) => {
    const { xh } = studentOf(request);
    const { mid, ...fields } = request.query;
    const change: Partial<BaseInfo> = { ...fields };
    if (Object.keys(change).length === 0) throw new InputError('没有要修改的内容');
    await ctx.db.transaction(async (tx) => {
      const current = await ctx.students.baseInfo(xh, tx, true);
      if (!current) throw new InputError('学生信息不存在');
      const next = { ...current, ...change };
      if (mid === MID.rollUpdate && addressParts.some((field) => field in change)) {
        change.lxdz = addressParts.map((field) => next[field]).join('');
      }
      if (mid === MID.reportpointUpdate) change.bdd = next.bddxq + next.bddxxdz + next.bddsj;
      await ctx.students.update(xh, change, tx);
    });
    return ok(null, '保存成功');
  });

  app.post(`${BASE}/uploadFileStudent`, {
    schema: { querystring: query({ mid: oneOf([MID.photoUpload], WRONG_MID) }), response: { 200: envelope(baseInfoSchema) } },
  }, async (request) => {
    const { xh } = studentOf(request);
    if (!request.isMultipart()) throw new InputError('请选择要上传的照片');
    let bytes: Buffer | undefined;
    for await (const part of request.parts({ limits: { fileSize: ctx.config.maxUploadBytes, files: 1, fields: 5 } })) {
      if (part.type === 'file') {
        const buffer = await part.toBuffer();
        if (part.file.truncated) throw new InputError(tooLarge(ctx.config.maxUploadBytes));
        if (part.fieldname === 'multipartFile') bytes = buffer;
      }
    }
    if (!bytes || bytes.length === 0) throw new InputError('请选择要上传的照片');
    const type = imageTypeOf(bytes);
    if (!type) throw new InputError('只能上传JPG或PNG格式的照片');
    const saved = await ctx.db.transaction(async (tx) => {
      const previous = (await ctx.students.baseInfo(xh, tx, true))?.zp ?? '';
      const zp = await ctx.files.save(bytes, type, tx);
      await ctx.students.update(xh, { zp }, tx);
      return { previous };
    });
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
    if (oldpassword.length > 200) throw new InputError('旧密码错误');
    if (await ctx.failuresByStudent.blocked(xh)) return fail('密码错误次数过多，请15分钟后再试');
    const stored = await ctx.students.passwordHash(xh);
    if (!stored || !(await verifyPassword(oldpassword, stored))) {
      await ctx.failuresByStudent.fail(xh);
      return fail('旧密码错误');
    }
    if (newpassword !== password) return fail('两次输入的新密码不一致');
    const problem = passwordProblem(newpassword);
    if (problem) return fail(problem);
    const hash = await hashPassword(newpassword);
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
    return ok(Object.fromEntries(feeFields.map((field) => [field, fees[field]])) as FeeRecord);
  });
}

export function tooLarge(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024);
  if (mb >= 1) return `照片不能超过${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`;
  return `照片不能超过${Math.floor(maxBytes / 1024)}KB`;
}
