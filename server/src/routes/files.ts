/*
 * Serves downloads: stored pictures, the list of app releases and the package of one release.
 * Lookups go through `ctx.files` and `ctx.releases`, and whatever is not found ends in the same
 * plain 404. Found files leave through `sendFile`, where the caller chooses the cache rule:
 * pictures may be kept for a year, packages must be checked again before reuse.
 */
import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { APP_VERSION_PREFIX, PACKAGE_FILE, VERSION_FILE } from '../../../src/core/protocol.js';
import type { ServiceContext } from '../context.js';
import { FILE_URL_PREFIX, type StoredFile } from '../files.js';

const APK_TYPE = 'application/vnd.android.package-archive';

/**
 * The text and type equal the refusal of the administration routes, so the two cannot be told
 * apart.
 */
function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
}

/** Serves a stored file with its length (the app shows download progress from it). */
function sendFile(reply: FastifyReply, file: StoredFile | undefined, type: string, cache: string) {
  // Taking undefined here lets a route pass on the result of `open` without a test of its own.
  if (!file) return notFound(reply);
  return reply
    .type(type)
    .header('content-length', file.size)
    .header('cache-control', cache)
    .header('x-content-type-options', 'nosniff')
    .send(file.body);
}

export async function fileRoutes(scope: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.get(`${FILE_URL_PREFIX}:name`, { schema: { params: Type.Object({ name: Type.String() }) } }, async (request, reply) => {
    const { name } = request.params;
    const type = name.endsWith('.png') ? 'image/png' : 'image/jpeg';
    // 31536000 seconds are 365 days, and `immutable` tells clients not to ask again in that time.
    // A name must therefore never be reused for a different picture.
    return sendFile(reply, await ctx.files.open(name), type, 'public, max-age=31536000, immutable');
  });

  app.get(`${APP_VERSION_PREFIX}/${VERSION_FILE}`, async (_request, reply) => {
    const releases = await ctx.releases.list();
    // With no release the list itself is a 404, not an empty `version` array.
    if (releases.length === 0) return notFound(reply);
    reply.header('cache-control', 'no-cache');
    // The digest and size let the app check the downloaded package; releases from before they were kept go without.
    return {
      version: releases.map((release) => release.sha256 === null
        ? { value: release.version, content: release.content }
        : { value: release.version, content: release.content, sha256: release.sha256, size: release.size }),
    };
  });

  app.get(`${APP_VERSION_PREFIX}/:folder/${PACKAGE_FILE}`, { schema: { params: Type.Object({ folder: Type.String() }) } }, async (request, reply) => {
    const { folder } = request.params;
    // The folder is a capital V and the version: 'V1.2.0' looks up '1.2.0'. Without the V there is
    // no lookup and the answer is 404.
    const release = folder.startsWith('V') ? await ctx.releases.get(folder.slice(1)) : undefined;
    // The file is opened by the version in the release found, not by the text from the URL.
    const file = release && (await ctx.files.openPackage(release.version));
    if (!file) return notFound(reply);
    reply.header('content-disposition', `attachment; filename="${PACKAGE_FILE}"`);
    return sendFile(reply, file, APK_TYPE, 'no-cache');
  });
}
