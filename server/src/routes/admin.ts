/*
 * Serves the administration calls of the command line: student import, announcements, payments,
 * dormitories, arrivals, campus points, releases and operators. A request first passes one hook
 * that admits direct loopback callers holding the secret, then in most routes a TypeBox schema,
 * then `bodyOf` and `text`, which turn the loose JSON into strings of bounded length. The handlers
 * hand those values to the shared operations under `CLI_OPERATOR`; the campus route writes its
 * data and its audit entry itself. Whatever is thrown on the way ends in one error handler, which
 * picks the status and the message.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { feeFields, importableFields } from '../db/students.js';
import { isStorageFull, StorageFullError } from '../files.js';
import { InputError } from '../envelope.js';
import { ADMIN_HEADER } from '../../../src/core/protocol.js';
import { CLI_OPERATOR, OperationError } from '../operations/errors.js';
import { editAnnouncement, publishAnnouncement, withdrawAnnouncement, type AnnouncementInput } from '../operations/announcements.js';
import { assignDormitory, ImportRefused, importProblems, importStudents, recordPayment, studentsCsv } from '../operations/students.js';
import { publishRelease, withUploadFile } from '../operations/releases.js';
import { recordArrival } from '../operations/arrivals.js';
import { addOperator, listOperators, removeOperator, resetOperatorPassword } from '../operations/operators.js';


/**
 * Marks a message as fit for the caller: the error handler answers it with 400 and the message
 * unchanged, and does not log it.
 */
class AdminInputError extends Error {}

type Body = Record<string, unknown>;

/**
 * An array is refused by its own test because `typeof []` is 'object' too; without it a list would
 * pass and each named field would merely look absent.
 */
function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new AdminInputError('body must be a JSON object');
  return body as Body;
}

/**
 * Reads one field as a string of at most `max` characters. Absent and null both give undefined
 * unless the field is required; an optional empty string comes back as '', so callers can tell
 * "not given" from "given empty".
 */
function text(body: Body, name: string, max: number, required = false): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) {
    if (required) throw new AdminInputError(`${name} is required`);
    return undefined;
  }
  // A number goes through the same function again as its text, so the length limit holds for it
  // too: 20230001 with a `max` of 32 returns '20230001'. NaN and the infinities fall through to
  // the "must be a string" error.
  if (typeof value === 'number' && Number.isFinite(value)) return text({ [name]: String(value) }, name, max, required);
  if (typeof value !== 'string') throw new AdminInputError(`${name} must be a string`);
  if (value.length > max) throw new AdminInputError(`${name} is longer than ${max} characters`);
  // Only the test trims; the value is returned with its blanks, so ' 12 ' stays ' 12 ' while '   '
  // is refused when required.
  if (required && value.trim() === '') throw new AdminInputError(`${name} must not be empty`);
  return value;
}


function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1' || (address?.startsWith('127.') ?? false);
}

/**
 * Compares digests because `timingSafeEqual` throws on inputs of unequal length; two SHA-256
 * digests are 32 bytes each whatever was given. A missing or repeated header that arrives as
 * undefined or as an array is false before any hashing.
 */
function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const digest = (value: string) => createHash('sha256').update(value).digest();
  return timingSafeEqual(digest(given), digest(secret));
}

/**
 * Undefined stands for "no picture sent", and an empty string is treated the same way. The limit
 * counts base64 characters: 20 MiB of text decodes to at most 15 MiB of picture.
 */
function decodePicture(body: Body): Buffer | undefined {
  const base64 = text(body, 'pictureBase64', 20 * 1024 * 1024);
  return base64 === undefined || base64 === '' ? undefined : Buffer.from(base64, 'base64');
}

const announcementParams = Type.Object({ id: Type.String({ maxLength: 64 }) });

/** A text field of a body; a number is taken as its text. */
const field = (max: number) => Type.Union([Type.String({ maxLength: max }), Type.Number()]);
/**
 * Lets a field be left out or be null; `text` later turns both into undefined.
 */
const optional = (max: number) => Type.Optional(Type.Union([field(max), Type.Null()]));
/**
 * One optional entry per fee field, shared by the student and the payment schema. The 12
 * characters match the limit the payment route gives to `text`.
 */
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
/**
 * `djv` may come as a whole number or as one to nine digits of text, so the `Number()` in
 * `announcementInput` gets something it can convert. The only value `zp` may hold is null, which
 * asks for the picture to be removed.
 */
const announcementBody = Type.Object({
  headline: optional(200), subtitle: optional(500), content: optional(200_000), scrq: optional(19),
  djv: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^\\d{1,9}$' })])),
  zp: Type.Optional(Type.Null()),
  pictureBase64: optional(20 * 1024 * 1024),
});
const paymentBody = Type.Object({ xh: field(32), ...fees, paid: Type.Optional(Type.Boolean()) });
const dormitoryBody = Type.Object({ xh: field(32), xq: field(50), ssdz: field(100) });
const arrivalBody = Type.Object({ xh: field(32), desk: optional(50) });
const campusBody = Type.Object({ xq: field(50), points: Type.Array(Type.Object({ jsd: field(100), jssj: optional(500) })) });
/**
 * The limit on `apkBase64` is in characters; four of them carry three bytes, so 400 MiB of text is
 * at most 300 MiB of package.
 */
const releaseBody = Type.Object({ version: field(20), content: optional(100_000), apkBase64: Type.String({ maxLength: 400 * 1024 * 1024 }) });
const operatorParams = Type.Object({ name: Type.String({ maxLength: 64 }) });

/**
 * The hook and the error handler belong to this Fastify scope, so a route added to it here is
 * guarded and answered in the same way.
 */
export async function adminRoutes(scope: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // Only the local operator with the secret; anyone else learns nothing, not even that this exists.
  app.addHook('onRequest', async (request, reply) => {
    // A proxy on this machine connects from loopback itself, so the socket address alone would
    // admit requests it relays. Either forwarding header therefore refuses the request, whatever
    // address it names.
    const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
    if (forwarded || !isLoopback(request.socket.remoteAddress) || !sameSecret(request.headers[ADMIN_HEADER], ctx.adminSecret)) {
      // `onRequest` runs before the body is read, so a refused caller never gets a large upload
      // parsed. Returning the reply ends the request here, and no handler runs.
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
  });
  // Order matters: an `OperationError` brings its own status and perhaps a code and is answered
  // first. What is left is sorted into full storage, known input errors and the rest.
  app.setErrorHandler((error: Error, _request, reply) => {
    if (error instanceof OperationError) {
      return reply.code(error.statusCode).send({ ok: false, message: error.message, ...(error.code ? { code: error.code } : {}) });
    }
    const full = isStorageFull(error);
    const known = error instanceof AdminInputError || error instanceof InputError || full;
    // Full storage is 507 and a known input error 400. Other errors keep the status they carry, as
    // Fastify's own do: a body over the limit stays 413. One without a status becomes 500.
    const status = full ? 507 : known ? 400 : (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500 && !known) app.log.error({ err: error }, 'admin request failed');
    // Text of an unexpected error with a status of 500 or more goes to the log only, and the
    // caller reads 'internal error'. Below 500 the message is passed on, so a schema refusal still
    // says which field was wrong.
    const message = full ? new StorageFullError().message : known || status < 500 ? error.message : 'internal error';
    // An error can carry a status below 400, which would make a failure look like a success; such
    // a status is sent as 500.
    reply.code(status < 400 ? 500 : status).send({ ok: false, message });
  });

  // The same operations as the console's, under the same checks, recorded as the command line's.
  app.post('/students', { schema: { body: studentsBody } }, async (request) => {
    const body = bodyOf(request);
    if (!Array.isArray(body.students) || body.students.length === 0) throw new AdminInputError('students must be a non-empty list');
    // Each entry keeps just the keys it came with, and null becomes ''. The 300 here is the widest
    // limit in `studentsBody`; the tighter ones per field were applied by the schema.
    const students = (body.students as Body[]).map((student) =>
      Object.fromEntries(Object.keys(student).map((name) => [name, text(student, name, 300) ?? ''])));
    try {
      // The entries are turned into CSV so that they enter through `importStudents` in the form it
      // takes.
      const result = await importStudents(ctx, CLI_OPERATOR, studentsCsv(students));
      return { ok: true, ...result };
    } catch (error) {
      // A refused import is rethrown as an input error, so the caller gets a 400 that lists the
      // problems from the preview. Other errors go on unchanged.
      if (error instanceof ImportRefused) throw new AdminInputError(`${error.message}：${importProblems(error.preview)}`);
      throw error;
    }
  });

  // Shared by publishing and editing. A text field that is absent or null arrives as undefined,
  // and `removePicture` is true only for an explicit null in `zp`, so leaving `zp` out does not
  // ask for removal.
  const announcementInput = (body: Body): AnnouncementInput => ({
    headline: text(body, 'headline', 200),
    subtitle: text(body, 'subtitle', 500),
    content: text(body, 'content', 200_000),
    scrq: text(body, 'scrq', 19),
    djv: body.djv === undefined ? undefined : Number(body.djv),
    picture: decodePicture(body),
    removePicture: body.zp === null,
  });

  // The body limit is raised to 30 MiB for the picture: its base64 text may take 20 MiB, which
  // leaves 10 MiB for the other fields and the JSON around them.
  app.post('/announcements', { bodyLimit: 30 * 1024 * 1024, schema: { body: announcementBody } }, async (request) => {
    const { announcementid } = await publishAnnouncement(ctx, CLI_OPERATOR, announcementInput(bodyOf(request)));
    return { ok: true, announcementid };
  });

  app.put('/announcements/:id', { bodyLimit: 30 * 1024 * 1024, schema: { params: announcementParams, body: announcementBody } }, async (request) => {
    const { announcementid } = await editAnnouncement(ctx, CLI_OPERATOR, request.params.id, announcementInput(bodyOf(request)));
    return { ok: true, announcementid };
  });

  app.delete('/announcements/:id', { schema: { params: announcementParams } }, async (request) => {
    const { announcementid } = await withdrawAnnouncement(ctx, CLI_OPERATOR, request.params.id);
    return { ok: true, announcementid };
  });

  app.post('/payments', { schema: { body: paymentBody } }, async (request) => {
    const body = bodyOf(request);
    const xh = text(body, 'xh', 32, true) as string;
    // Fees not given are dropped instead of being passed on as undefined, so `amounts` holds only
    // the fields the caller named. An empty string is kept.
    const amounts = Object.fromEntries(feeFields.map((name) => [name, text(body, name, 12)]).filter(([, value]) => value !== undefined));
    // Only the literal true marks the payment as paid; a missing `paid` is passed on as false.
    const settled = await recordPayment(ctx, CLI_OPERATOR, xh, amounts, body.paid === true);
    return { ok: true, xh, ...settled };
  });

  app.post('/dormitories', { schema: { body: dormitoryBody } }, async (request) => {
    const body = bodyOf(request);
    const xh = text(body, 'xh', 32, true) as string;
    // The answer repeats the campus and room that `assignDormitory` returns, not the ones in the
    // request.
    const { xq, ssdz } = await assignDormitory(ctx, CLI_OPERATOR, xh, text(body, 'xq', 50), text(body, 'ssdz', 100));
    return { ok: true, xh, xq, ssdz };
  });

  app.post('/arrivals', { schema: { body: arrivalBody } }, async (request) => {
    const body = bodyOf(request);
    const xh = text(body, 'xh', 32, true) as string;
    // The fields of `arrival` are spread last into the answer, so one named like an earlier key
    // would replace it.
    const { recorded, arrival } = await recordArrival(ctx, CLI_OPERATOR, xh, text(body, 'desk', 50));
    return { ok: true, xh, recorded, ...arrival };
  });

  app.post('/campuses', { schema: { body: campusBody } }, async (request) => {
    const body = bodyOf(request);
    const xq = text(body, 'xq', 50, true) as string;
    if (!Array.isArray(body.points)) throw new AdminInputError('points must be a list of { jsd, jssj }');
    // The index goes into the message so that the caller can find the bad entry: the third point
    // that is not an object is reported as points[2]. A point without `jssj` gets ''.
    const points = (body.points as unknown[]).map((point, index) => {
      if (typeof point !== 'object' || point === null) throw new AdminInputError(`points[${index}] must be an object`);
      return { jsd: text(point as Body, 'jsd', 100, true) as string, jssj: text(point as Body, 'jssj', 500) ?? '' };
    });
    // The points and their audit entry share `tx`, so either both are stored or neither is. The
    // entry records the number of points, not their contents.
    await ctx.db.transaction(async (tx) => {
      await ctx.campuses.put(xq, points, tx);
      await ctx.audit.record(CLI_OPERATOR, 'campus.points', xq, `${points.length}`, tx);
    });
    return { ok: true, xq, points: points.length };
  });

  app.post('/releases', { bodyLimit: 400 * 1024 * 1024, schema: { body: releaseBody } }, async (request) => {
    const body = bodyOf(request);
    const apk = Buffer.from(text(body, 'apkBase64', 400 * 1024 * 1024, true) as string, 'base64');
    // Node's base64 decoder skips characters it does not know instead of throwing, so a text such
    // as '!!!' ends as an empty buffer and has to be caught here.
    if (apk.length === 0) throw new AdminInputError('apkBase64 holds no bytes');
    // The package goes the console's way: from a file, through the same checks.
    return withUploadFile(ctx, async (temporary) => {
      // The package must be completely written before `publishRelease` is given the path. The mode
      // lets the owner write and everyone read.
      await fs.promises.writeFile(temporary, apk, { mode: 0o644 });
      const published = await publishRelease(ctx, CLI_OPERATOR, { file: temporary, version: text(body, 'version', 20, true), notes: text(body, 'content', 100_000) });
      return { ok: true, ...published };
    });
  });

  app.get('/operators', async () => ({ ok: true, operators: await listOperators(ctx) }));
  app.post('/operators/:name', { schema: { params: operatorParams } }, async (request) => {
    // The operator routes have no body schema, so the password is handed on as it came, and is
    // undefined when the request has no body.
    await addOperator(ctx, CLI_OPERATOR, request.params.name, (request.body as Body | undefined)?.password);
    return { ok: true, name: request.params.name };
  });
  app.put('/operators/:name', { schema: { params: operatorParams } }, async (request) => {
    await resetOperatorPassword(ctx, CLI_OPERATOR, request.params.name, (request.body as Body | undefined)?.password);
    return { ok: true, name: request.params.name };
  });
  app.delete('/operators/:name', { schema: { params: operatorParams } }, async (request) => {
    await removeOperator(ctx, CLI_OPERATOR, request.params.name);
    return { ok: true, name: request.params.name };
  });
}
