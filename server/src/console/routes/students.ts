/*
 * Serves the console's student pages: search, single records, payments, dormitories and the CSV
 * import. A page gets its student from consoleStudent together with a revision, and sends that
 * revision back with a change so that a stale save can be refused. Payment and dormitory changes
 * answer with the student read afresh, which gives the page the revision for its next change. An
 * import is started here but followed through a separate route.
 */
import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../../context.js';
import { feeFields, type FeeField } from '../../db/students.js';
import { progressStepNames } from '../../db/roster.js';
import { OperationError } from '../../operations/errors.js';
import { assignDormitory, currentImport, feeLabels, previewStudents, recordPayment, startImport } from '../../operations/students.js';
import { decodeStudentsCsv } from '../../studentsCsv.js';
import { oneOf } from '../../schemas.js';
import { field, given, optionalField, studentParams, version } from '../schemas.js';
import { operatorOf } from './session.js';

/**
 * 20 MiB is 20,971,520 bytes, or 27,962,028 characters in base64; the body limit of 29,360,128
 * leaves about 1.4 million for the JSON around it.
 */
const IMPORT_LIMIT = 20 * 1024 * 1024;
/** The file as base64 takes a third more. */
const IMPORT_BODY_LIMIT = 28 * 1024 * 1024;

/**
 * Query values arrive as text, so the page is a string here and is parsed in the handler; the
 * empty string is allowed in `missing` for a form with no filter chosen.
 */
const listQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 50, errorMessage: '搜索词过长' })),
  page: Type.Optional(Type.String({ maxLength: 12 })),
  missing: Type.Optional(oneOf(['', ...progressStepNames] as const, '筛选条件无效')),
});
/**
 * One optional property is generated for each entry of feeFields, so a fee added there is accepted
 * here too, with its label in the error message.
 */
const paymentBody = Type.Object({
  ...Object.fromEntries(feeFields.map((name) => [name, Type.Optional(Type.String({ title: feeLabels[name], errorMessage: `金额应为数字，如5000或5000.50（${feeLabels[name]}）` }))])),
  paid: Type.Optional(Type.Boolean({ errorMessage: '“全部缴清”应为是或否' })),
  version,
});
const dormitoryBody = Type.Object({ xq: field('校区', 50), ssdz: field('宿舍', 100), version });
/** The file as its bytes (base64: the service reads its encoding), or as text. */
const csvBody = Type.Object({
  csv: optionalField('CSV文件', IMPORT_LIMIT, { multiline: true }),
  file: Type.Optional(Type.String({ maxLength: Math.ceil(IMPORT_LIMIT / 3) * 4, pattern: '^[A-Za-z0-9+/]*={0,2}$', errorMessage: 'CSV文件内容无效' })),
});
/**
 * `file` wins when both are sent, even if it is empty; the text is used only when `file` is
 * absent.
 */
const csvOf = (body: { csv?: string | null; file?: string }) => (body.file !== undefined ? decodeStudentsCsv(Buffer.from(body.file, 'base64')) : given(body.csv));

/** The student as the console's pages show it, with the revision its changes are made from. */
export async function consoleStudent(ctx: ServiceContext, xh: string) {
  // The revision is read before the fields: a change landing in between makes a save from this page
  // refused as stale, never lets it pass over fields the page did not show.
  const revision = await ctx.students.version(xh);
  // These four reads do not depend on one another and run together; only the revision has to come
  // before them.
  const [base, fees, progress, times] = await Promise.all([
    ctx.students.baseInfo(xh), ctx.students.fees(xh), ctx.roster.progress(xh), ctx.roster.timestamps(xh),
  ]);
  // One missing part is enough for a 404, so callers never get a half-filled student.
  if (!base || !fees || !progress || !times || revision === undefined) throw new OperationError(404, '没有这名学生');
  return {
    ...base, zp: base.zp === '' ? null : base.zp, fees, progress, firstLoginAt: times.first_login_at, recordCheckedAt: times.record_checked_at, version: revision,
  };
}

export async function studentRoutes(scope: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/students', { schema: { querystring: listQuery } }, async (request) => {
    const q = (request.query.q ?? '').trim();
    const missing = request.query.missing === '' ? undefined : request.query.missing;
    // Unreadable input and 0 fall back to page 1, negative numbers are raised to 1, and 250000 is
    // cut to 100000, which keeps the offset bounded.
    const page = Math.max(1, Math.min(100_000, Number.parseInt(request.query.page ?? '1', 10) || 1));
    const pageSize = 50;
    // Pages count from 1 but the offset from 0: page 3 skips 100 rows.
    const { total, items } = await ctx.roster.search(q, pageSize, (page - 1) * pageSize, missing);
    return { total, page, pageSize, items };
  });

  app.get('/students/:xh', { schema: { params: studentParams } }, async (request) => consoleStudent(ctx, request.params.xh));

  app.post('/students/:xh/payment', { schema: { params: studentParams, body: paymentBody } }, async (request) => {
    const body = request.body as Partial<Record<FeeField, string>> & { paid?: boolean; version?: number };
    // Only fees present in the body are copied, so one left out stays absent from the amounts
    // instead of looking like an empty or zero payment; `paid` and `version` are left behind too.
    const amounts = Object.fromEntries(feeFields.filter((name) => body[name] !== undefined).map((name) => [name, body[name]]));
    await recordPayment(ctx, operatorOf(request), request.params.xh, amounts, body.paid === true, body.version);
    return consoleStudent(ctx, request.params.xh);
  });

  app.post('/students/:xh/dormitory', { schema: { params: studentParams, body: dormitoryBody } }, async (request) => {
    // Awaited before the student is read again, otherwise the answer could still carry the old
    // dormitory and revision.
    await assignDormitory(ctx, operatorOf(request), request.params.xh, given(request.body.xq), given(request.body.ssdz), request.body.version);
    return consoleStudent(ctx, request.params.xh);
  });

  app.post('/students/import/preview', { bodyLimit: IMPORT_BODY_LIMIT, schema: { body: csvBody } }, async (request) => previewStudents(ctx, csvOf(request.body) ?? ''));

  // Answered at once: the import runs as a job, followed at /students/import/job.
  app.post('/students/import', { bodyLimit: IMPORT_BODY_LIMIT, schema: { body: csvBody } }, async (request, reply) => {
    const csv = csvOf(request.body);
    // A blank file is refused here, before a job exists; the preview passes it on as an empty
    // string instead.
    if (csv === undefined || csv.trim() === '') throw new OperationError(400, '请填写CSV文件');
    const { job } = await startImport(ctx, operatorOf(request), csv);
    return reply.code(202).send({ job });
  });

  // JSON leaves out undefined properties, so null keeps `job` in the answer when there is no
  // import.
  app.get('/students/import/job', async () => ({ job: currentImport(ctx) ?? null }));
}
