import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pino from 'pino';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import websocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import { isPostgresUrl } from './db/database.js';
import { ServiceContext, type ResolvedConfig } from './context.js';
import { ADMIN_PREFIX, API_PREFIX } from '../../src/core/protocol.js';
import { CODE_REFUSED, InputError } from './envelope.js';
import { ajvOptions, validationMessage } from './schemas.js';
import { signedInScope } from './signedIn.js';
import { loginRoutes } from './routes/login.js';
import { arrivalRoutes, recordRoutes, tooLarge } from './routes/records.js';
import { listRoutes } from './routes/lists.js';
import { pushRoutes } from './routes/push.js';
import { fileRoutes } from './routes/files.js';
import { adminRoutes } from './routes/admin.js';
import { resolveLimits, type Limits } from './limits.js';
import { pageScriptHashes, redactUrl, securityHeaders } from './security.js';
import { isStorageFull, StorageFullError } from './files.js';
import { DEFAULT_TIME_ZONE, knownTimeZone } from '../../src/core/timeZone.js';

export { redactUrl };
import { CONSOLE_PREFIX, consoleRoutes } from './console/plugin.js';
import { resolveConsoleConfig, type ConsoleConfig } from './console/config.js';

export interface ServiceConfig {
  dataDir: string;
  /** postgres://… keeps all state in PostgreSQL (several instances may share it); absent: SQLite in dataDir. */
  databaseUrl?: string;
  /** Connections per instance to PostgreSQL (10). */
  databasePoolSize?: number;
  webRoot?: string;
  adminSecret?: string;
  maxUploadBytes?: number;
  logger?: boolean;
  /**
   * A line for every answered request (method, redacted URL, status, time), and the refusals of
   * ordinary bad input. Off, the log holds start-up, warnings, errors, the refusals of malformed
   * requests and the requests slower than slowRequestMs.
   */
  accessLog?: boolean;
  /** Requests that take longer than this are logged as warnings (1000 ms). */
  slowRequestMs?: number;
  /** Where log lines go when logging (standard output if not given; written asynchronously with the access log). */
  logStream?: { write(line: string): void };
  /** Overrides of the abuse limits and time-outs (see limits.ts). */
  limits?: Partial<Limits>;
  /** PEM certificate and key files: the service then speaks HTTPS and WSS only. */
  tls?: { certFile: string; keyFile: string };
  /** Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For and X-Forwarded-Proto are believed. */
  trustProxy?: string;
  /** Extra "sha256-…" script hashes the page may run (for a shell that injects its own script). */
  scriptHashes?: string[];
  /** The operator console: its built front end, and whether other machines reach it. */
  console?: ConsoleConfig;
  /** The college's IANA time zone (Asia/Shanghai): dates are written and shown in it, whatever the machine's. */
  timeZone?: string;
}

export const ADMIN_SECRET_FILE = 'admin-secret';
const DEFAULT_MAX_UPLOAD = 10 * 1024 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';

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
  const maxUploadBytes = config.maxUploadBytes ?? DEFAULT_MAX_UPLOAD;
  if (!Number.isInteger(maxUploadBytes) || maxUploadBytes < 1024 || maxUploadBytes > 200 * 1024 * 1024) {
    throw configError('maxUploadBytes must be a whole number of bytes between 1024 and 200 MB');
  }
  const limits = resolveLimits(config.limits, configError);
  let tls: ResolvedConfig['tls'];
  if (config.tls !== undefined) {
    const { certFile, keyFile } = config.tls;
    if (typeof certFile !== 'string' || typeof keyFile !== 'string') throw configError('tls needs certFile and keyFile paths');
    const read = (file: string, what: string) => {
      try {
        return fs.readFileSync(file);
      } catch (error) {
        throw configError(`cannot read the TLS ${what} ${file}: ${(error as Error).message}`);
      }
    };
    tls = { cert: read(certFile, 'certificate'), key: read(keyFile, 'key') };
  }
  if (config.trustProxy !== undefined && (typeof config.trustProxy !== 'string' || !/^[0-9A-Fa-f.:/, ]+$/.test(config.trustProxy))) {
    throw configError('trustProxy must list proxy addresses, e.g. "127.0.0.1" or "10.0.0.0/8, ::1"');
  }
  const scriptHashes = config.scriptHashes ?? [];
  if (!Array.isArray(scriptHashes) || !scriptHashes.every((hash) => typeof hash === 'string' && /^sha(256|384|512)-[A-Za-z0-9+/]+=*$/.test(hash))) {
    throw configError('scriptHashes must be a list like ["sha256-…"]');
  }
  const timeZone = knownTimeZone(config.timeZone ?? DEFAULT_TIME_ZONE);
  if (!timeZone) throw configError(`timeZone "${String(config.timeZone).slice(0, 64)}" is not a time zone this runtime knows, e.g. Asia/Shanghai`);
  return {
    dataDir,
    databaseUrl,
    timeZone,
    databasePoolSize: poolSize,
    webRoot,
    console: resolveConsoleConfig(config.console, tls !== undefined, configError, config.trustProxy !== undefined && config.trustProxy !== ''),
    adminSecret: config.adminSecret,
    maxUploadBytes,
    logger: config.logger ?? false,
    limits,
    tls,
    trustProxy: config.trustProxy ?? false,
    scriptHashes: [...pageScriptHashes(webRoot), ...scriptHashes],
  };
}

/** Chinese message for framework errors caused by the request. */
function messageFor(error: FastifyError, maxUploadBytes: number): string {
  if (error instanceof InputError) return error.message;
  if (isStorageFull(error)) return new StorageFullError().message;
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
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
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
  const { limits } = resolved;
  const accessLog = resolved.logger && config.accessLog === true;
  const slowRequestMs = config.slowRequestMs ?? 1000;
  // The access log's lines are written from a buffer, off the event loop's path; the quiet default log is written at once.
  const buffered = resolved.logger && !config.logStream && accessLog ? pino.destination({ dest: 1, sync: false, minLength: 4096 }) : undefined;
  const destination = resolved.logger ? config.logStream ?? buffered : undefined;
  const app = Fastify({
    logger: resolved.logger
      ? {
          level: accessLog ? 'debug' : 'info',
          ...(destination ? { stream: destination } : {}),
          serializers: {
            req: (request) => ({ method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }),
          },
        }
      : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: resolved.trustProxy,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    ...(resolved.tls ? { https: { cert: resolved.tls.cert, key: resolved.tls.key } } : {}),
    ajv: { customOptions: ajvOptions },
  });

  const { ctx } = await ServiceContext.open(resolved, (message, error, details) => app.log.warn({ ...details, err: error }, message));
  try {
    ctx.adminSecret = await adminSecretOf(ctx);
  } catch (error) {
    await ctx.close();
    throw error;
  }

  app.decorate('quorvel', ctx);
  const pruning = setInterval(() => {
    Promise.all([ctx.sessions.prune(), ctx.loginThrottle.prune(), ctx.loginInitByAddress.prune(), ctx.loginInitBySession.prune()])
      .catch((error: Error) => app.log.warn({ err: error }, 'pruning failed'));
  }, 15 * 60 * 1000);
  pruning.unref();
  app.addHook('onClose', async () => {
    clearInterval(pruning);
    await ctx.close();
    buffered?.flushSync();
  });

  if (resolved.logger) {
    app.addHook('onResponse', (request, reply, done) => {
      const ms = reply.elapsedTime;
      if (ms > slowRequestMs) request.log.warn({ req: request, status: reply.statusCode, ms: Math.round(ms) }, 'slow request');
      else if (accessLog) request.log.info({ req: request, status: reply.statusCode, ms: Math.round(ms * 10) / 10 }, 'request');
      done();
    });
  }

  // A body other than a photo upload has to arrive within the body time-out, or the connection is
  // closed; uploads have the whole request time-out. Requests without a body (all the app's
  // operations) pass straight through.
  app.addHook('onRequest', (request, reply, done) => {
    const headers = request.raw.headers;
    if ((headers['content-length'] === undefined || headers['content-length'] === '0') && headers['transfer-encoding'] === undefined) return done();
    if ((headers['content-type'] ?? '').startsWith('multipart/')) return done();
    const timer = setTimeout(() => {
      request.log.info('request body too slow, connection closed');
      request.raw.socket.destroy();
    }, limits.bodyTimeoutMs);
    timer.unref();
    const clear = () => clearTimeout(timer);
    // The body has arrived, or the answer went out (or the connection is gone) before it did.
    request.raw.once('end', clear);
    reply.raw.once('close', clear);
    done();
  });

  securityHeaders(app, resolved.scriptHashes, CONSOLE_PREFIX);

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
  // Over the limit, a body is still read (and dropped) up to this much more before the refusal; beyond
  // that the connection is closed.
  const DRAIN_LIMIT = 64 * 1024 * 1024;
  // Other bodies are read to their end (up to the limit) and dropped; a photo upload is kept whole for the form reader.
  const readBody = (limit: number, keep: boolean, tooLarge: () => Error) =>
    (request: FastifyRequest, payload: NodeJS.ReadableStream, done: (error: Error | null, body?: unknown) => void) => {
      const length = Number(request.headers['content-length'] ?? 0);
      if (length > limit + DRAIN_LIMIT) return done(tooLarge(), undefined);
      const chunks: Buffer[] = [];
      let size = 0;
      let finished = false;
      const finish = (error: Error | null, body?: Buffer) => {
        if (finished) return;
        finished = true;
        done(error, body);
      };
      // Over the limit the body is still read to its end (and dropped), then refused: clients that
      // send the whole body before they read the answer get the answer.
      payload.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit + DRAIN_LIMIT) {
          request.raw.destroy();
        } else if (size > limit || length > limit) {
          chunks.length = 0;
        } else if (keep) {
          chunks.push(chunk);
        }
      });
      payload.on('end', () => finish(size > limit || length > limit ? tooLarge() : null, keep ? Buffer.concat(chunks) : undefined));
      payload.on('error', (error: Error) => finish(error));
    };
  const status413 = (error: Error) => Object.assign(error, { statusCode: 413 });
  app.addContentTypeParser('*', readBody(1024 * 1024, false, () => status413(new InputError('请求内容过大'))));
  // The form around the photo takes a few hundred bytes; more than a little over the photo limit cannot be a photo.
  app.addContentTypeParser('multipart/form-data', readBody(resolved.maxUploadBytes + 64 * 1024, true,
    () => status413(new InputError(tooLarge(resolved.maxUploadBytes)))));

  await app.register(cookie);
  await app.register(websocket, { options: { maxPayload: 4096 } });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    const refused = error instanceof InputError || isStorageFull(error) || (status >= 400 && status < 500);
    if (!request.url.startsWith(API_PREFIX) && !(error instanceof InputError) && refused) {
      // Static files: a refused path is a missing file, whatever the reason.
      request.log.debug({ code: error.code, status }, 'refused request');
      return reply.code(status === 403 ? 404 : status).type('text/plain; charset=utf-8').send(status === 403 || status === 404 ? 'Not Found' : 'Bad Request');
    }
    if (refused) {
      // Ordinary bad input is the access log's; a malformed or oversized request is worth an operator's eye.
      if (error instanceof InputError && status !== 413) request.log.debug({ code: error.code }, 'refused request');
      else request.log.info({ code: error.code, status, req: request }, 'refused request');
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
      await arrivalRoutes(signedIn, ctx);
    });
    await listRoutes(api, ctx);
    await pushRoutes(api, ctx);
  }, { prefix: API_PREFIX });
  await app.register(async (web) => fileRoutes(web, ctx));
  await app.register(async (admin) => {
    await adminRoutes(admin, ctx);
  }, { prefix: ADMIN_PREFIX });
  await app.register(async (web) => consoleRoutes(web, ctx), { prefix: CONSOLE_PREFIX });
  if (resolved.webRoot) {
    await app.register(fastifyStatic, {
      root: resolved.webRoot,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      dotfiles: 'ignore',
      allowedPath: (pathName) => !pathName.split(/[\\/]/).includes('..'),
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
