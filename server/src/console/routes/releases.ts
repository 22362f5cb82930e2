/*
 * Lists releases and takes in new ones. An upload is written to a temporary file supplied by
 * withUploadFile, and publishRelease gets that path only after the whole form has been read, so
 * the fields may come before or after the package.
 */
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { OperationError } from '../../operations/errors.js';
import { publishRelease, withUploadFile } from '../../operations/releases.js';
import { operatorOf } from './session.js';

export async function releaseRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get('/releases', async () => ({ items: await ctx.releases.list() }));

  // A multipart form (the package streamed to disk, then checked); its fields are read as they come.
  app.post('/releases', async (request) => {
    // Taken before the body is read, so a request without a session fails before anything is
    // written.
    const operator = operatorOf(request);
    if (!request.isMultipart()) throw new OperationError(400, '请选择安装包');
    return withUploadFile(ctx, async (temporary) => {
      const fields: Record<string, string> = {};
      let received = false;
      for await (const part of request.parts({ limits: { fileSize: 300 * 1024 * 1024, files: 1, fields: 4, fieldSize: 200_000 } })) {
        if (part.type === 'file') {
          // An unwanted file still has to be drained, or the loop would wait forever for the next
          // part.
          if (part.fieldname !== 'package') { part.file.resume(); continue; }
          await pipeline(part.file, fs.createWriteStream(temporary, { mode: 0o644 }));
          // Whether the limit cut the file short is known only once its stream has ended, hence
          // the check after the pipeline.
          if (part.file.truncated) throw new OperationError(413, '安装包不能超过300MB');
          received = true;
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value;
        }
      }
      if (!received) throw new OperationError(400, '请选择安装包');
      const { version, size, sha256 } = await publishRelease(ctx, operator, { file: temporary, version: fields.version, notes: fields.notes });
      return { version, size, sha256 };
    });
  });
}
