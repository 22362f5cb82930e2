import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { absoluteUrl } from '../context.js';
import { CODE_NOT_SIGNED_IN, InputError, checkText, fail, ok, readQuery } from '../envelope.js';
import { feeFields, type BaseInfo, type BaseInfoField } from '../db/students.js';
import { imageTypeOf } from '../files.js';
import { hashPassword, passwordProblem, verifyPassword } from '../auth/passwords.js';

export const MID = {
  baseInfoRoll: '4028828964ab5afa0164ac0bf7c0007c',
  baseInfoMine: '402881e564b772570164b77e9b8f0049',
  baseInfoPhoto: '402881e564b772570164b778e2330015',
  baseInfoPickup: '402881e564b772570164b77b1f290024',
  payInfo: '402881e564b772570164b77ca75d0031',
  upload: '402881e564b772570164b7792b2f0018',
  updateRoll: '402881e564b772570164b7778861000b',
  updatePickup: '402881e564b772570164b77b79920027',
  password: '402881e564b772570164b7826ec40054',
} as const;

const baseInfoMids: string[] = [MID.baseInfoRoll, MID.baseInfoMine, MID.baseInfoPhoto, MID.baseInfoPickup];

/** Field, label shown in messages, maximum length. */
type FieldRule = [BaseInfoField, string, number];
const rollFields: FieldRule[] = [
  ['lxdh', '联系电话', 32], ['sfzh', '身份证号', 32], ['jjlxr', '紧急联系人', 50], ['jjlxdh', '紧急联系电话', 32],
  ['selxdz', '省份', 50], ['selxdzid', '省份编号', 20], ['silxdz', '城市', 50], ['silxdzid', '城市编号', 20],
  ['qlxdz', '区县', 50], ['xslxdz', '详细地址', 200],
];
const pickupFields: FieldRule[] = [['bddxq', '接送校区', 50], ['bddxxdz', '接送点', 100], ['bddsj', '接送时间', 50]];
const addressParts: BaseInfoField[] = ['selxdz', 'silxdz', 'qlxdz', 'xslxdz'];

const BASE = '/quorvelapp/Bsaeinfo/bsaeinfo';
const WRONG_MID = '模块标识无效';

export async function recordRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const student = (request: FastifyRequest) => ctx.sessions.signedIn(request);
  const notSignedIn = () => fail('请先登录', CODE_NOT_SIGNED_IN);
  const record = async (request: FastifyRequest, xh: string): Promise<BaseInfo | null> => {
    const row = await ctx.students.baseInfo(xh);
    return row ? { ...row, zp: absoluteUrl(request, row.zp) ?? '' } : null;
  };

  app.post(`${BASE}/getBaseinfo`, async (request) => {
    const xh = await student(request);
    if (!xh) return notSignedIn();
    const { mid } = readQuery(request, ['mid'], ['mid']);
    if (!baseInfoMids.includes(mid)) throw new InputError(WRONG_MID);
    return ok(await record(request, xh));
  });

  app.post(`${BASE}/updateBaseinfoStudent`, async (request) => {
    const xh = await student(request);
    if (!xh) return notSignedIn();
    const mid = (request.query as Record<string, unknown>).mid;
    const rules = mid === MID.updateRoll ? rollFields : mid === MID.updatePickup ? pickupFields : undefined;
    if (!rules) throw new InputError(WRONG_MID);
    const query = readQuery(request, ['mid', ...rules.map(([field]) => field)]);
    const change: Partial<BaseInfo> = {};
    for (const [field, label, max] of rules) {
      const value = query[field];
      if (value === undefined) continue;
      checkText(label, value, max);
      change[field] = value;
    }
    if (Object.keys(change).length === 0) throw new InputError('没有要修改的内容');
    await ctx.db.transaction(async (tx) => {
      const current = await ctx.students.baseInfo(xh, tx, true);
      if (!current) throw new InputError('学生信息不存在');
      const next = { ...current, ...change };
      if (mid === MID.updateRoll && addressParts.some((field) => field in change)) {
        change.lxdz = addressParts.map((field) => next[field]).join('');
      }
      if (mid === MID.updatePickup) change.bdd = next.bddxq + next.bddxxdz + next.bddsj;
      await ctx.students.update(xh, change, tx);
    });
    return ok(null, '保存成功');
  });

  app.post(`${BASE}/uploadFileStudent`, async (request) => {
    const xh = await student(request);
    if (!xh) return notSignedIn();
    const { mid } = readQuery(request, ['mid'], ['mid']);
    if (mid !== MID.upload) throw new InputError(WRONG_MID);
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
      return { zp, previous };
    });
    await ctx.files.remove(saved.previous);
    return ok(await record(request, xh), '上传成功');
  });

  app.post(`${BASE}/updatePasword`, async (request) => {
    const session = await ctx.sessions.current(request);
    const xh = session?.xh;
    if (!session || !xh) return notSignedIn();
    const query = readQuery(request, ['oldpassword', 'newpassword', 'password', 'mid'], ['oldpassword', 'newpassword', 'password', 'mid']);
    if (query.mid !== MID.password) throw new InputError(WRONG_MID);
    if (query.oldpassword.length > 200) throw new InputError('旧密码错误');
    if (await ctx.failuresByStudent.blocked(xh)) return fail('密码错误次数过多，请15分钟后再试');
    const stored = await ctx.students.passwordHash(xh);
    if (!stored || !(await verifyPassword(query.oldpassword, stored))) {
      await ctx.failuresByStudent.fail(xh);
      return fail('旧密码错误');
    }
    if (query.newpassword !== query.password) return fail('两次输入的新密码不一致');
    const problem = passwordProblem(query.newpassword);
    if (problem) return fail(problem);
    const hash = await hashPassword(query.newpassword);
    await ctx.db.transaction(async (tx) => {
      await ctx.students.update(xh, { password_hash: hash }, tx);
      await ctx.sessionRows.revokeTokensOf(xh, tx);
      await ctx.sessionRows.removeOthersOf(xh, session.idHash, tx);
    });
    return ok(null, '密码修改成功');
  });

  app.post('/quorvelapp/PaystandardDetail/paystandarddetail/getPayinfo', async (request) => {
    const xh = await student(request);
    if (!xh) return notSignedIn();
    const { mid } = readQuery(request, ['mid'], ['mid']);
    if (mid !== MID.payInfo) throw new InputError(WRONG_MID);
    const fees = await ctx.students.fees(xh);
    if (!fees) return fail('缴费信息不存在');
    return ok(Object.fromEntries(feeFields.map((field) => [field, fees[field]])));
  });
}

export function tooLarge(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024);
  if (mb >= 1) return `照片不能超过${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`;
  return `照片不能超过${Math.floor(maxBytes / 1024)}KB`;
}
