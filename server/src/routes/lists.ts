/*
 * Answers the app's look-ups of regions, pick-up campuses and points, and announcements.
 * Parameters arrive in the query string although the operations are POSTs, and each schema refuses
 * parameters it does not name. The region and pick-up lists go out as bare arrays, whereas
 * announcements are wrapped in the code, message and data envelope.
 */
import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { absoluteUrl } from '../context.js';
import { InputError, ok } from '../envelope.js';
import { regionChildren } from '../regions.js';
import type { AnnouncementRow } from '../db/announcements.js';
import { envelope, matching, noQuery, nullable, oneOf, query, text } from '../schemas.js';

/** An announcement with its body, in the column order the app has always been sent. */
export const announcementSchema = Type.Object({
  announcementid: Type.String(),
  zp: nullable(Type.String()),
  headline: Type.String(),
  subtitle: Type.String(),
  djv: Type.Integer(),
  scrq: Type.String(),
  content: Type.String(),
});

/**
 * Response schemas also drive Fastify's serialiser, so a new column has to be added here before
 * the app receives it.
 */
const regionList = Type.Array(Type.Object({ id: Type.String(), text: Type.String() }));
const campusList = Type.Array(Type.Object({ xq: Type.String() }));
const pointList = Type.Array(Type.Object({ jsd: Type.String(), jssj: Type.String() }));

export async function listRoutes(scope: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/app/common/getCodeList', {
    schema: { querystring: query({ fatherid: matching('地区编号', /^\d{1,12}$/, '地区编号格式错误') }), response: { 200: regionList } },
  }, async (request) => regionChildren(request.query.fatherid));

  app.post('/quorvelapp/ReportingPoint/reportingpoint/getXqList', {
    schema: { querystring: noQuery, response: { 200: campusList } },
  }, async () => ctx.campuses.campuses());

  app.post('/quorvelapp/ReportingPoint/reportingpoint/getXqnextList', {
    schema: { querystring: query({ exact_xq: text('校区', 50) }), response: { 200: pointList } },
  }, async (request) => ctx.campuses.points(request.query.exact_xq));

  // Copies the row instead of changing it, and turns a missing row into null, which the envelope's
  // data allows.
  const shown = (request: Parameters<typeof absoluteUrl>[0], row: AnnouncementRow | undefined) =>
    row ? { ...row, zp: absoluteUrl(request, row.zp) } : null;

  app.post('/quorvelapp/Announcement/announcement/getContent', {
    schema: { querystring: query({ announcementid: text('公告编号', 64) }), response: { 200: envelope(announcementSchema) } },
  }, async (request) => {
    const row = await ctx.announcements.get(request.query.announcementid);
    // An unknown number is refused as bad input, unlike getNextContent, where finding no row is a
    // normal result.
    if (!row) throw new InputError('公告不存在或已撤回');
    return ok(shown(request, row));
  });

  app.post('/quorvelapp/Announcement/announcement/getNextContent', {
    schema: {
      querystring: query({ scrq: text('发布日期', 32), px: oneOf(['asc', 'desc'], '排序方式只能是asc或desc') }),
      response: { 200: envelope(announcementSchema) },
    },
  }, async (request) => {
    // scrq is checked only as printable text of up to 32 characters; px is limited to asc or desc.
    const row = await ctx.announcements.neighbour(request.query.scrq, request.query.px);
    // Reaching the end still answers through ok, with null data and a message saying there are no
    // more announcements.
    return ok(shown(request, row), row ? '操作成功' : '没有更多公告了');
  });
}
