import type { FastifyRequest } from 'fastify';
import type { Db } from './db/database.js';
import { StudentRepository } from './db/students.js';
import { SessionRepository } from './db/sessions.js';
import { AnnouncementRepository } from './db/announcements.js';
import { CampusRepository } from './db/campuses.js';
import { ReleaseRepository } from './db/releases.js';
import { OperatorRepository } from './db/operators.js';
import { AuditRepository } from './db/audit.js';
import { RosterRepository } from './db/roster.js';
import type { ResolvedConsoleConfig } from './console/config.js';
import { SessionManager } from './auth/sessions.js';
import { LoginKeyPool } from './auth/loginKeys.js';
import { LoginThrottle, MemoryHitLimiter, memoryLoginCounters, type HitLimiter } from './auth/rateLimit.js';
import type { Limits } from './limits.js';
import { PushHub, type PushLog } from './push.js';
import { FileStore } from './files.js';

export interface ResolvedConfig {
  dataDir: string;
  webRoot?: string;
  adminSecret: string;
  maxUploadBytes: number;
  logger: boolean;
  limits: Limits;
  /** Serving HTTPS and WSS with these PEM files. */
  tls?: { cert: Buffer; key: Buffer };
  /** Behind a reverse proxy: the client address and scheme come from its X-Forwarded-For / -Proto. */
  trustProxy: boolean | string;
  /** Extra script hashes the page's CSP allows ("sha256-…"). */
  scriptHashes: string[];
  console: ResolvedConsoleConfig;
}

export class ServiceContext {
  readonly students: StudentRepository;
  readonly sessionRows: SessionRepository;
  readonly announcements: AnnouncementRepository;
  readonly campuses: CampusRepository;
  readonly releases: ReleaseRepository;
  readonly operators: OperatorRepository;
  readonly audit: AuditRepository;
  readonly roster: RosterRepository;
  readonly sessions: SessionManager;
  readonly loginKeys: LoginKeyPool;
  /** Failed password attempts: per student number, per address, per (address, student number). */
  readonly loginThrottle: LoginThrottle;
  /** Login key hand-outs per session and per address. */
  readonly loginInitBySession: HitLimiter;
  readonly loginInitByAddress: HitLimiter;
  readonly push: PushHub;
  readonly files: FileStore;

  constructor(readonly db: Db, readonly config: ResolvedConfig, log?: PushLog) {
    this.students = new StudentRepository(db);
    this.sessionRows = new SessionRepository(db);
    this.announcements = new AnnouncementRepository(db);
    this.campuses = new CampusRepository(db);
    this.releases = new ReleaseRepository(db);
    this.operators = new OperatorRepository(db);
    this.audit = new AuditRepository(db);
    this.roster = new RosterRepository(db);
    this.sessions = new SessionManager(this.sessionRows);
    const { limits } = config;
    this.loginKeys = new LoginKeyPool(limits.loginKeyPoolSize);
    this.loginThrottle = new LoginThrottle(memoryLoginCounters(limits), limits);
    this.loginInitBySession = new MemoryHitLimiter(limits.loginInitSessionBurst, limits.loginInitSessionPerMinute);
    this.loginInitByAddress = new MemoryHitLimiter(limits.loginInitAddressBurst, limits.loginInitAddressPerMinute);
    this.files = new FileStore(config.dataDir);
    this.push = new PushHub((base) =>
      this.announcements.list().map((item) => ({ ...item, zp: item.zp === null ? null : absoluteUrlOn(base, item.zp) })), limits, log);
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
