import type { FastifyRequest } from 'fastify';
import type { Db } from './db/database.js';
import { StudentRepository } from './db/students.js';
import { SessionRepository } from './db/sessions.js';
import { AnnouncementRepository } from './db/announcements.js';
import { CampusRepository } from './db/campuses.js';
import { ReleaseRepository } from './db/releases.js';
import { SessionManager } from './auth/sessions.js';
import { LoginKeyPool } from './auth/loginKeys.js';
import { FailureLimiter } from './auth/rateLimit.js';
import { PushHub } from './push.js';
import { FileStore } from './files.js';

export interface ResolvedConfig {
  dataDir: string;
  webRoot?: string;
  adminSecret: string;
  maxUploadBytes: number;
  logger: boolean;
}

export class ServiceContext {
  readonly students: StudentRepository;
  readonly sessionRows: SessionRepository;
  readonly announcements: AnnouncementRepository;
  readonly campuses: CampusRepository;
  readonly releases: ReleaseRepository;
  readonly sessions: SessionManager;
  readonly loginKeys = new LoginKeyPool();
  /** Failed logins: per student number, and per peer address. */
  readonly failuresByStudent = new FailureLimiter(5, 15 * 60 * 1000);
  readonly failuresByAddress = new FailureLimiter(30, 15 * 60 * 1000);
  readonly push: PushHub;
  readonly files: FileStore;

  constructor(readonly db: Db, readonly config: ResolvedConfig) {
    this.students = new StudentRepository(db);
    this.sessionRows = new SessionRepository(db);
    this.announcements = new AnnouncementRepository(db);
    this.campuses = new CampusRepository(db);
    this.releases = new ReleaseRepository(db);
    this.sessions = new SessionManager(this.sessionRows);
    this.files = new FileStore(config.dataDir);
    this.push = new PushHub((base) =>
      this.announcements.list().map((item) => ({ ...item, zp: item.zp === null ? null : absoluteUrlOn(base, item.zp) })));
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
