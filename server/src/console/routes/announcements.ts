/*
 * Serves the console's announcement API under the session check that the session routes put in
 * front of it. Reads go straight to ctx.announcements; changes go through the operations, which
 * get the signed-in operator's name along with the input. Publishing and editing share one set of
 * body fields and one conversion, so both hand over the same input shape.
 */
import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../../context.js';
import { editAnnouncement, notFound, publishAnnouncement, withdrawAnnouncement, type AnnouncementInput } from '../../operations/announcements.js';
import { field, given, idParams, optionalField, version } from '../schemas.js';
import { operatorOf } from './session.js';

export async function announcementRoutes(scope: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // Base64 writes 3 bytes as 4 characters, and the extra 4 leave room for the padded last group: a
  // limit of 3,000,000 bytes allows 4,000,004 characters.
  const pictureChars = Math.ceil((ctx.config.maxUploadBytes * 4) / 3) + 4;
  const properties = {
    headline: optionalField('标题', 200),
    subtitle: optionalField('副标题', 500),
    content: optionalField('正文', 200_000, { multiline: true }),
    pictureBase64: optionalField('图片', pictureChars),
    removePicture: Type.Optional(Type.Boolean({ title: '删除图片', errorMessage: '删除图片应为 true 或 false' })),
    version,
  };
  // The later key replaces the shared optional headline, so publishing has its own rule for it
  // while editing keeps the optional one.
  const publishBody = Type.Object({ ...properties, headline: field('标题', 200) });
  const editBody = Type.Object(properties);
  type Body = { headline?: string | null; subtitle?: string | null; content?: string | null; pictureBase64?: string | null; removePicture?: boolean };
  const input = (body: Body): AnnouncementInput => {
    // An absent and an empty picture both end as undefined, so an empty string does not ask for
    // removal; only removePicture set to true does.
    const base64 = given(body.pictureBase64);
    return {
      headline: given(body.headline),
      subtitle: given(body.subtitle),
      content: given(body.content),
      picture: base64 === undefined || base64 === '' ? undefined : Buffer.from(base64, 'base64'),
      removePicture: body.removePicture === true,
    };
  };

  app.get('/announcements', { schema: { querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 100, errorMessage: '搜索词过长' })) }) } }, async (request) => {
    // A blank or all-space search counts as none and gives the full list.
    const q = (request.query.q ?? '').trim();
    // Picture paths stay relative: the console is served by this service, over HTTP or HTTPS.
    return { items: q === '' ? await ctx.announcements.list() : await ctx.announcements.search(q) };
  });

  app.get('/announcements/:id', { schema: { params: idParams } }, async (request) => {
    const row = await ctx.announcements.get(request.params.id);
    if (!row) throw notFound();
    return row;
  });

  // The body carries the picture as base64, far beyond Fastify's default limit of 1 MiB, so this
  // route and the edit route raise it.
  app.post('/announcements', { bodyLimit: 30 * 1024 * 1024, schema: { body: publishBody } }, async (request) => {
    const { announcementid, scrq, version } = await publishAnnouncement(ctx, operatorOf(request), input(request.body));
    return { announcementid, scrq, version };
  });

  app.put('/announcements/:id', { bodyLimit: 30 * 1024 * 1024, schema: { params: idParams, body: editBody } }, async (request) => {
    // `input` drops the version, so it is passed on its own.
    return editAnnouncement(ctx, operatorOf(request), request.params.id, input(request.body), request.body.version);
  });

  app.delete('/announcements/:id', { schema: { params: idParams } }, async (request) => withdrawAnnouncement(ctx, operatorOf(request), request.params.id));
}
