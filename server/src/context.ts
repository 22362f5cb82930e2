import type { FastifyRequest } from 'fastify';
import { openDatabase, type Database } from './db/database.js';
import { PostgresDatabase } from './db/engine.js';
import { StudentRepository } from './db/students.js';
import { SessionRepository } from './db/sessions.js';
import { AnnouncementRepository } from './db/announcements.js';
import { CampusRepository } from './db/campuses.js';
import { ReleaseRepository } from './db/releases.js';
import { OperatorRepository } from './db/operators.js';
import { AuditRepository } from './db/audit.js';
import { RosterRepository } from './db/roster.js';
import { ArrivalRepository } from './db/arrivals.js';
import type { ResolvedConsoleConfig } from './console/config.js';
import { SessionManager } from './auth/sessions.js';
import { LoginKeyPool } from './auth/loginKeys.js';
import { LoginThrottle, type HitLimiter, type LoginCounters } from './auth/rateLimit.js';
import { DatabaseFailureCounter, DatabaseHitLimiter } from './auth/sharedLimits.js';
import type { Limits } from './limits.js';
import { PushHub } from './push.js';
import { fileStoreFor, type FileStore } from './files.js';
import { LocalChangeFeed, PostgresChangeFeed, type ChangeFeed } from './changes.js';
import type { AnnouncementRow } from './db/announcements.js';

export interface ResolvedConfig {
  dataDir: string;
  /** postgres://… when the state lives in PostgreSQL; undefined for SQLite in the data folder. */
  databaseUrl?: string;
  databasePoolSize?: number;
  webRoot?: string;
  /** Given by the caller; otherwise the database's own. */
  adminSecret?: string;
  maxUploadBytes: number;
  logger: boolean;
  limits: Limits;
  /** Serving HTTPS and WSS with these PEM files. */
  tls?: { cert: Buffer; key: Buffer };
  /** Behind a reverse proxy: the client address and scheme come from its X-Forwarded-For / -Proto. */
  trustProxy: boolean | string;
  /** Extra script hashes the page's CSP allows ("sha256-…"). */
  scriptHashes: string[];
  /** The college's IANA zone: announcement dates are written, and times shown, on its clocks. */
  timeZone: string;
  console: ResolvedConsoleConfig;
}

export type Log = (message: string, error?: Error, details?: object) => void;

export class ServiceContext {
  readonly students: StudentRepository;
  readonly sessionRows: SessionRepository;
  readonly announcements: AnnouncementRepository;
  readonly campuses: CampusRepository;
  readonly releases: ReleaseRepository;
  readonly operators: OperatorRepository;
  readonly audit: AuditRepository;
  readonly roster: RosterRepository;
  readonly arrivals: ArrivalRepository;
  readonly sessions: SessionManager;
  readonly loginKeys: LoginKeyPool;
  /** Failed password attempts: per student number, per address, per (address, student number). */
  readonly loginThrottle: LoginThrottle;
  /** Login key hand-outs per session and per address. */
  readonly loginInitBySession: HitLimiter;
  readonly loginInitByAddress: HitLimiter;
  readonly push: PushHub;
  readonly files: FileStore;
  readonly changes: ChangeFeed;
  /** Set once the service knows it (see adminSecretOf). */
  adminSecret = '';

  /** `log`: the service's own log, for work that outlives the request that started it. */
  private constructor(readonly db: Database, readonly config: ResolvedConfig, readonly log: Log) {
    this.students = new StudentRepository(db);
    this.sessionRows = new SessionRepository(db);
    this.announcements = new AnnouncementRepository(db);
    this.campuses = new CampusRepository(db);
    this.releases = new ReleaseRepository(db);
    this.operators = new OperatorRepository(db);
    this.audit = new AuditRepository(db);
    this.roster = new RosterRepository(db);
    this.arrivals = new ArrivalRepository(db);
    this.sessions = new SessionManager(db, this.sessionRows);
    const { limits } = config;
    this.loginKeys = new LoginKeyPool(limits.loginKeyPoolSize);
    const window = limits.loginFailureWindowMs;
    const counters: LoginCounters = {
      byStudent: new DatabaseFailureCounter(db, 'student', window),
      byAddress: new DatabaseFailureCounter(db, 'address', window),
      byAddressAndStudent: new DatabaseFailureCounter(db, 'address-student', window),
    };
    this.loginThrottle = new LoginThrottle(counters, limits);
    this.loginInitBySession = new DatabaseHitLimiter(db, 'login-init-session', limits.loginInitSessionBurst, limits.loginInitSessionPerMinute);
    this.loginInitByAddress = new DatabaseHitLimiter(db, 'login-init-address', limits.loginInitAddressBurst, limits.loginInitAddressPerMinute);
    this.files = fileStoreFor(db, config.dataDir, this.releases);
    // Frames are built from the list as last read; it is read again on every change, here or on another instance.
    this.push = new PushHub((base) =>
      this.announcementList.map((item) => ({ ...item, zp: item.zp === null ? null : absoluteUrlOn(base, item.zp) })), limits, {
      warn: (details, message) => log(message, undefined, details),
    });
    const pushAll = (fresh = false) => {
      (fresh ? this.reading : this.reloadAnnouncements()).then(() => this.push.broadcast()).catch((error: Error) => log('push failed', error));
    };
    this.changes = db instanceof PostgresDatabase ? new PostgresChangeFeed(db, pushAll, log, () => this.reloadAnnouncements()) : new LocalChangeFeed(pushAll);
  }

  private announcementList: Omit<AnnouncementRow, 'content'>[] = [];
  private reading: Promise<void> = Promise.resolve();

  /** Reads the list again, after any read still running, so that the last read sees the last change. */
  reloadAnnouncements(): Promise<void> {
    // A read that failed (a lost connection) does not stop the later ones.
    this.reading = this.reading.catch(() => undefined).then(async () => {
      this.announcementList = await this.announcements.list();
      this.push.invalidate();
    });
    return this.reading;
  }

  /** Opens the database (migrating it) and starts listening for changes; `created` tells a new database. */
  static async open(config: ResolvedConfig, log: Log): Promise<{ ctx: ServiceContext; created: boolean }> {
    const { db, created } = await openDatabase({ url: config.databaseUrl, dataDir: config.dataDir, poolSize: config.databasePoolSize, onError: (error) => log('database connection lost', error) });
    const ctx = new ServiceContext(db, config, log);
    try {
      // Listening first: a change made between the read and the LISTEN would be missed.
      if (ctx.changes instanceof PostgresChangeFeed) await ctx.changes.start();
      await ctx.reloadAnnouncements();
    } catch (error) {
      ctx.loginKeys.close();
      await db.close();
      throw error;
    }
    return { ctx, created };
  }

  async close(): Promise<void> {
    this.push.closeAll();
    this.loginKeys.close();
    await this.changes.close();
    await this.db.close();
  }
}

/** The origin the client used, for absolute URLs of pictures (the app's page may live elsewhere). */
export function origin(request: FastifyRequest): string {
  const host = request.headers.host ?? '';
  const safe = /^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host) || /^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host);
  return `${request.protocol === 'https' ? 'https' : 'http'}://${safe ? host : '127.0.0.1'}`;
}

export function absoluteUrlOn(base: string, path: string): string {
  return path === '' || /^https?:\/\//.test(path) ? path : base + path;
}

export function absoluteUrl(request: FastifyRequest, path: string | null): string | null {
  return path === null ? null : absoluteUrlOn(origin(request), path);
}
