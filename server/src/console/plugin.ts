import path from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import type { ServiceContext } from '../context.js';
import { InputError } from '../envelope.js';
import { isStorageFull, StorageFullError } from '../files.js';
import { OperationError } from '../operations/errors.js';
import { ImportRefused } from '../operations/students.js';
import { consoleReachable } from './access.js';
import { CONSOLE_PREFIX } from './session.js';
import { consoleValidationMessage } from './schemas.js';
import { sessionRoutes } from './routes/session.js';
import { announcementRoutes } from './routes/announcements.js';
import { studentRoutes } from './routes/students.js';
import { releaseRoutes } from './routes/releases.js';
import { overviewRoutes } from './routes/overview.js';
import { arrivalRoutes } from './routes/arrivals.js';

/**
 * The plugin has to be mounted under this prefix: the sign-in exemption compares full route URLs
 * with it, and the session cookie's path is set to it.
 */
export { CONSOLE_PREFIX };

/**
 * Cache policy of the built console, as the app's: the bundler's content-hashed files never change
 * under their name; index.html, which names them, is revalidated on every use.
 */
export function consoleCacheControl(root: string, file: string): string {
  const relative = path.relative(root, file).split(path.sep).join('/');
  return relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The operator console: its API under /api and the built front end, for reachable peers only. */
export async function consoleRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    if (!consoleReachable(request, ctx.config)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, body === '' ? undefined : JSON.parse(body as string));
    } catch {
      done(new OperationError(400, '请求内容不是有效的JSON'), undefined);
    }
  });
  // Release packages are far larger than a photo: the console streams its uploads to disk.
  app.removeContentTypeParser('multipart/form-data');
  await app.register(fastifyMultipart);
  app.setErrorHandler((error: FastifyError, request, reply: FastifyReply) => {
    if (error instanceof ImportRefused) return reply.code(422).send({ message: error.message, preview: error.preview });
    if (error instanceof OperationError) return reply.code(error.statusCode).send({ message: error.message, ...(error.code ? { code: error.code } : {}) });
    if (error instanceof InputError) return reply.code(400).send({ message: error.message });
    if (isStorageFull(error)) {
      request.log.warn({ err: error }, 'storage full');
      return reply.code(507).send({ message: new StorageFullError().message });
    }
    if (error.validation) return reply.code(400).send({ message: consoleValidationMessage(error.validation) });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.code === 'FST_REQ_FILE_TOO_LARGE' ? '请求内容过大' : '请求无效，请检查后重试';
      return reply.code(status).send({ message });
    }
    request.log.error({ err: error }, 'console request failed');
    return reply.code(500).send({ message: '服务器内部错误，请稍后重试' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: '接口不存在' }));
  await app.register(async (api) => {
    await sessionRoutes(api, ctx);
    await announcementRoutes(api, ctx);
    await studentRoutes(api, ctx);
    await overviewRoutes(api, ctx);
    await releaseRoutes(api, ctx);
    await arrivalRoutes(api, ctx);
  }, { prefix: '/api' });

  const root = ctx.config.console.root;
  if (root) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      decorateReply: false,
      wildcard: true,
      dotfiles: 'ignore',
      // The build leaves name.br and name.gz beside each text file; the best one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      // The policy and the other safety headers come from the service's onSend hook, for every answer.
      setHeaders: (reply, file) => {
        reply.header('cache-control', consoleCacheControl(root, file));
      },
    });
  }
  app.get('', async (_request, reply) => reply.redirect(`${CONSOLE_PREFIX}/`));
}
