import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import { isPostgresUrl } from './db/database.js';
import { ServiceContext, type ResolvedConfig } from './context.js';
import { ADMIN_PREFIX, API_PREFIX } from '../../src/core/protocol.js';
import { CODE_REFUSED, InputError } from './envelope.js';
import { ajvOptions, validationMessage } from './schemas.js';
import { signedInScope } from './signedIn.js';
import { loginRoutes } from './routes/login.js';
import { recordRoutes, tooLarge } from './routes/records.js';
import { listRoutes } from './routes/lists.js';
import { pushRoutes } from './routes/push.js';
import { fileRoutes } from './routes/files.js';
import { adminRoutes } from './routes/admin.js';

export interface ServiceConfig {
  dataDir: string;
  /** postgres://… keeps all state in PostgreSQL (several instances may share it); absent: SQLite in dataDir. */
  databaseUrl?: string;
  /** Connections per instance to PostgreSQL (10). */
  databasePoolSize?: number;
  /**
   * Addresses (or CIDR ranges) of the load balancers in front, comma-separated: their
   * X-Forwarded-For names the client, so that the failure counts per address count clients.
   */
  trustProxy?: string;
  webRoot?: string;
  adminSecret?: string;
  maxUploadBytes?: number;
  logger?: boolean;
}

export const ADMIN_SECRET_FILE = 'admin-secret';
const DEFAULT_MAX_UPLOAD = 10 * 1024 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';

/** Query parameters whose values never reach the log. */
const secretParameters = /([?&](?:key|oldpassword|newpassword|password)=)[^&#]*/gi;
export function redactUrl(url: string): string {
  return url.replace(secretParameters, '$1[redacted]');
}

function configError(message: string): Error {
  return new Error(`Invalid service configuration: ${message}`);
}

/**
 * The admin secret: the caller's, or the database's own (made at first start, so every instance
 * shares it). With SQLite, the owner-only file in the data folder holds a copy for the admin
 * command, and a file from an older data folder is taken over.
 */
async function adminSecretOf(ctx: ServiceContext): Promise<string> {
  if (ctx.config.adminSecret) return ctx.config.adminSecret;
  const file = path.join(ctx.config.dataDir, ADMIN_SECRET_FILE);
  const sqlite = ctx.db.engine === 'sqlite';
  let candidate = randomBytes(32).toString('base64url');
  if (sqlite && fs.existsSync(file)) {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing.length < 16) throw configError(`${file} holds no usable secret`);
    candidate = existing;
  }
  await ctx.db.run("INSERT INTO service_settings (name, value) VALUES ('admin_secret', ?) ON CONFLICT (name) DO NOTHING", [candidate]);
  const row = await ctx.db.get<{ value: string }>("SELECT value FROM service_settings WHERE name = 'admin_secret'");
  const secret = row!.value;
  if (sqlite) {
    if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8').trim() !== secret) {
      fs.writeFileSync(file, secret + '\n', { mode: 0o600 });
    }
    fs.chmodSync(file, 0o600);
  }
  return secret;
}

export function resolveConfig(config: ServiceConfig): ResolvedConfig {
  if (typeof config !== 'object' || config === null) throw configError('expected an object');
  if (typeof config.dataDir !== 'string' || config.dataDir.trim() === '') throw configError('dataDir must be a folder path');
  const dataDir = path.resolve(config.dataDir);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  let webRoot: string | undefined;
  if (config.webRoot !== undefined) {
    if (typeof config.webRoot !== 'string') throw configError('webRoot must be a folder path');
    webRoot = path.resolve(config.webRoot);
    if (!fs.existsSync(path.join(webRoot, 'index.html'))) throw configError(`webRoot ${webRoot} has no index.html`);
    const relative = path.relative(webRoot, dataDir);
    if (!relative.startsWith('..') && !path.isAbsolute(relative)) throw configError('dataDir must not lie inside webRoot (it would be served)');
  }
  if (config.adminSecret !== undefined && (typeof config.adminSecret !== 'string' || config.adminSecret.length < 16)) {
    throw configError('adminSecret must be at least 16 characters');
  }
  const databaseUrl = config.databaseUrl === '' ? undefined : config.databaseUrl;
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) throw configError('databaseUrl must be a postgres:// URL');
  const poolSize = config.databasePoolSize ?? 10;
  if (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 200) throw configError('databasePoolSize must be a whole number from 1 to 200');
  const trustProxy = config.trustProxy?.split(',').map((entry) => entry.trim()).filter(Boolean) ?? [];
  if (trustProxy.some((entry) => !/^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(entry))) throw configError('trustProxy must list IP addresses or CIDR ranges');
  const maxUploadBytes = config.maxUploadBytes ?? DEFAULT_MAX_UPLOAD;
  if (!Number.isInteger(maxUploadBytes) || maxUploadBytes < 1024 || maxUploadBytes > 200 * 1024 * 1024) {
    throw configError('maxUploadBytes must be a whole number of bytes between 1024 and 200 MB');
  }
  return {
    dataDir,
    databaseUrl,
    databasePoolSize: poolSize,
    trustProxy,
    webRoot,
    adminSecret: config.adminSecret,
    maxUploadBytes,
    logger: config.logger ?? false,
  };
}

/** Chinese message for framework errors caused by the request. */
function messageFor(error: FastifyError, maxUploadBytes: number): string {
  if (error instanceof InputError) return error.message;
  if (error.validation) return validationMessage(error.validation);
  switch (error.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return tooLarge(maxUploadBytes);
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return '请求内容过大';
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '请求格式错误';
    default:
      return '请求无效，请检查后重试';
  }
}

/**
 * Cache policy of the built app: the bundler's content-hashed files never change under their
 * name; index.html (which names them) and the pictures are revalidated on every use.
 */
export function webCacheControl(webRoot: string, file: string): string {
  const relative = path.relative(webRoot, file).split(path.sep).join('/');
  return relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function buildApp(config: ServiceConfig): Promise<FastifyInstance> {
  const resolved = resolveConfig(config);
  const app = Fastify({
    logger: resolved.logger
      ? {
          serializers: {
            req: (request) => ({ method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    trustProxy: resolved.trustProxy.length > 0 ? resolved.trustProxy : false,
    ajv: { customOptions: ajvOptions },
  });

  const { ctx } = await ServiceContext.open(resolved, (message, error) => app.log.warn({ err: error }, message));
  try {
    ctx.adminSecret = await adminSecretOf(ctx);
  } catch (error) {
    await ctx.close();
    throw error;
  }

  app.decorate('quorvel', ctx);
  const pruning = setInterval(() => {
    Promise.all([ctx.sessions.prune(), ctx.failuresByStudent.prune(), ctx.failuresByAddress.prune()])
      .catch((error: Error) => app.log.warn({ err: error }, 'pruning failed'));
  }, 15 * 60 * 1000);
  pruning.unref();
  app.addHook('onClose', async () => {
    clearInterval(pruning);
    await ctx.close();
  });

  // The app posts operations with an empty body; whatever body a client sends besides the photo is ignored.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (!request.url.startsWith(ADMIN_PREFIX)) return done(null, undefined);
    try {
      done(null, body === '' ? undefined : JSON.parse(body as string));
    } catch {
      done(new InputError('请求内容不是有效的JSON'), undefined);
    }
  });
  app.addContentTypeParser('*', (_request, payload, done) => {
    let size = 0;
    payload.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > 1024 * 1024) payload.destroy(new InputError('请求内容过大'));
    });
    payload.on('end', () => done(null, undefined));
    payload.on('error', (error) => done(error, undefined));
  });

  await app.register(cookie);
  await app.register(multipart, { limits: { fileSize: resolved.maxUploadBytes, files: 1 } });
  await app.register(websocket, { options: { maxPayload: 4096 } });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error instanceof InputError || (status >= 400 && status < 500)) {
      request.log.info({ code: error.code }, 'refused request');
      // A refusal is an envelope, whatever the route's answer schema (the lists answer bare arrays).
      return reply.code(200).type(JSON_TYPE).serializer(JSON.stringify).send({ code: CODE_REFUSED, message: messageFor(error, resolved.maxUploadBytes), data: null });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).type(JSON_TYPE).serializer(JSON.stringify).send({ code: CODE_REFUSED, message: '服务器内部错误，请稍后重试', data: null });
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(API_PREFIX)) return reply.code(404).send({ code: CODE_REFUSED, message: '接口不存在', data: null });
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  await app.register(async (api) => {
    await loginRoutes(api, ctx);
    await api.register(async (signedIn) => {
      await signedInScope(signedIn, ctx);
      await recordRoutes(signedIn, ctx);
    });
    await listRoutes(api, ctx);
    await pushRoutes(api, ctx);
  }, { prefix: API_PREFIX });
  await app.register(async (web) => fileRoutes(web, ctx));
  await app.register(async (admin) => adminRoutes(admin, ctx), { prefix: ADMIN_PREFIX });
  if (resolved.webRoot) {
    await app.register(fastifyStatic, {
      root: resolved.webRoot,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      dotfiles: 'ignore',
      // The build leaves name.br and name.gz beside each text file; the best one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('cache-control', webCacheControl(resolved.webRoot!, file)),
    });
  }
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    quorvel: ServiceContext;
  }
}
