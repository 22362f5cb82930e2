import fs from 'node:fs';
import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { APP_VERSION_PREFIX, PACKAGE_FILE, VERSION_FILE } from '../../../src/core/protocol.js';
import type { ServiceContext } from '../context.js';
import { FILE_URL_PREFIX } from '../files.js';

const APK_TYPE = 'application/vnd.android.package-archive';

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
}

/** Serves a file with its length (the app shows download progress from it). */
async function sendFile(reply: FastifyReply, file: string, type: string, cache: string) {
  let size: number;
  try {
    const stat = await fs.promises.stat(file);
    if (!stat.isFile()) return notFound(reply);
    size = stat.size;
  } catch {
    return notFound(reply);
  }
  return reply
    .type(type)
    .header('content-length', size)
    .header('cache-control', cache)
    .header('x-content-type-options', 'nosniff')
    .send(fs.createReadStream(file));
}

export async function fileRoutes(scope: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.get(`${FILE_URL_PREFIX}:name`, { schema: { params: Type.Object({ name: Type.String() }) } }, async (request, reply) => {
    const file = ctx.files.pathOf(request.params.name);
    if (!file) return notFound(reply);
    const type = file.endsWith('.png') ? 'image/png' : 'image/jpeg';
    return sendFile(reply, file, type, 'public, max-age=31536000, immutable');
  });

  app.get(`${APP_VERSION_PREFIX}/${VERSION_FILE}`, async (_request, reply) => {
    const releases = ctx.releases.list();
    if (releases.length === 0) return notFound(reply);
    reply.header('cache-control', 'no-cache');
    return { version: releases.map((release) => ({ value: release.version, content: release.content })) };
  });

  app.get(`${APP_VERSION_PREFIX}/:folder/${PACKAGE_FILE}`, { schema: { params: Type.Object({ folder: Type.String() }) } }, async (request, reply) => {
    const { folder } = request.params;
    const release = folder.startsWith('V') ? ctx.releases.get(folder.slice(1)) : undefined;
    const file = release && releaseFile(ctx.config.dataDir, release.version);
    if (!file) return notFound(reply);
    reply.header('content-disposition', `attachment; filename="${PACKAGE_FILE}"`);
    return sendFile(reply, file, APK_TYPE, 'no-cache');
  });
}

export const versionPattern = /^\d{1,4}(\.\d{1,4}){0,3}$/;

export function releaseFile(dataDir: string, version: string): string | undefined {
  return versionPattern.test(version) ? `${dataDir}/releases/${version}/${PACKAGE_FILE}` : undefined;
}
