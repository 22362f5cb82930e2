import type { FastifyRequest } from 'fastify';
import { openDatabase, type Database } from './db/database.js';
import { PostgresDatabase } from './db/engine.js';
import { StudentRepository } from './db/students.js';
import { SessionRepository } from './db/sessions.js';
import { AnnouncementRepository } from './db/announcements.js';
import { CampusRepository } from './db/campuses.js';
import { ReleaseRepository } from './db/releases.js';
import { SessionManager } from './auth/sessions.js';
import { LoginKeyPool } from './auth/loginKeys.js';
import { FailureLimiter } from './auth/rateLimit.js';
import { PushHub } from './push.js';
import { fileStoreFor, type FileStore } from './files.js';
import { LocalChangeFeed, PostgresChangeFeed, type ChangeFeed } from './changes.js';

export interface ResolvedConfig {
  dataDir: string;
  /** postgres://… when the state lives in PostgreSQL; undefined for SQLite in the data folder. */
  databaseUrl?: string;
  databasePoolSize?: number;
  trustProxy: string[];
  webRoot?: string;
  /** Given by the caller; otherwise the database's own. */
  adminSecret?: string;
  maxUploadBytes: number;
  logger: boolean;
}

export type Log = (message: string, error?: Error) => void;

export class ServiceContext {
  readonly students: StudentRepository;
  readonly sessionRows: SessionRepository;
  readonly announcements: AnnouncementRepository;
  readonly campuses: CampusRepository;
  readonly releases: ReleaseRepository;
  readonly sessions: SessionManager;
  readonly loginKeys = new LoginKeyPool();
  /** Failed logins: per student number, and per peer address. */
  readonly failuresByStudent: FailureLimiter;
  readonly failuresByAddress: FailureLimiter;
  readonly push: PushHub;
  readonly files: FileStore;
  readonly changes: ChangeFeed;
  /** Set once the service knows it (see adminSecretOf). */
  adminSecret = '';

  private constructor(readonly db: Database, readonly config: ResolvedConfig, log: Log) {
    this.students = new StudentRepository(db);
    this.sessionRows = new SessionRepository(db);
    this.announcements = new AnnouncementRepository(db);
    this.campuses = new CampusRepository(db);
    this.releases = new ReleaseRepository(db);
    this.sessions = new SessionManager(db, this.sessionRows);
    this.failuresByStudent = new FailureLimiter(db, 'student', 5, 15 * 60 * 1000);
    this.failuresByAddress = new FailureLimiter(db, 'address', 30, 15 * 60 * 1000);
    this.files = fileStoreFor(db, config.dataDir, this.releases);
    this.push = new PushHub(async (base) =>
      (await this.announcements.list()).map((item) => ({ ...item, zp: item.zp === null ? null : absoluteUrlOn(base, item.zp) })));
    const pushAll = () => {
      this.push.broadcast().catch((error: Error) => log('push failed', error));
    };
    this.changes = db instanceof PostgresDatabase ? new PostgresChangeFeed(db, pushAll, log) : new LocalChangeFeed(pushAll);
  }

  /** Opens the database (migrating it) and starts listening for changes; `created` tells a new database. */
  static async open(config: ResolvedConfig, log: Log): Promise<{ ctx: ServiceContext; created: boolean }> {
    const { db, created } = await openDatabase({ url: config.databaseUrl, dataDir: config.dataDir, poolSize: config.databasePoolSize, onError: (error) => log('database connection lost', error) });
    const ctx = new ServiceContext(db, config, log);
    try {
      if (ctx.changes instanceof PostgresChangeFeed) await ctx.changes.start();
    } catch (error) {
      await db.close();
      throw error;
    }
    return { ctx, created };
  }

  async close(): Promise<void> {
    this.push.closeAll();
    await this.changes.close();
    await this.db.close();
  }
}

/** The origin the client used, for absolute URLs of pictures (the app's page may live elsewhere). */
export function origin(request: FastifyRequest): string {
  const host = request.headers.host ?? '';
  const safe = /^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host) || /^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host);
  return 'http://' + (safe ? host : '127.0.0.1');
}

export function absoluteUrlOn(base: string, path: string): string {
  return path === '' || /^https?:\/\//.test(path) ? path : base + path;
}

export function absoluteUrl(request: FastifyRequest, path: string | null): string | null {
  return path === null ? null : absoluteUrlOn(origin(request), path);
}
