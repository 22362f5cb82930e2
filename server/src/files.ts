import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Database, Queryable } from './db/engine.js';
import type { ReleaseRepository, ReleaseRow } from './db/releases.js';

export type ImageType = 'png' | 'jpg';

/** JPEG and PNG, told by their first bytes. */
export function imageTypeOf(bytes: Buffer): ImageType | undefined {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  return undefined;
}

/** The disk is full (or over quota): answered as a refusal; nothing half-written is left behind. */
export class StorageFullError extends Error {
  constructor() {
    super('服务器存储空间不足，请稍后再试');
    this.name = 'StorageFullError';
  }
}

const STORAGE_FULL_CODES = new Set([
  'ENOSPC', 'EDQUOT',
  // SQLite's "database or disk is full"; PostgreSQL's disk_full (53100).
  'SQLITE_FULL', '53100',
]);

/** Whether the error (or one it was caused by) says the disk or the database's storage is full. */
export function isStorageFull(error: unknown): boolean {
  for (let at = error, depth = 0; at && typeof at === 'object' && depth < 5; at = (at as { cause?: unknown }).cause, depth++) {
    if (at instanceof StorageFullError) return true;
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string' && STORAGE_FULL_CODES.has(code)) return true;
  }
  return false;
}

/** Writes the file under a temporary name and renames it into place; on failure the temporary file is removed. */
export async function writeFileAtomically(file: string, bytes: Buffer, mode = 0o644): Promise<void> {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await fs.promises.writeFile(temporary, bytes, { mode });
    await fs.promises.rename(temporary, file);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true });
    throw isStorageFull(error) ? new StorageFullError() : error;
  }
}

export const FILE_URL_PREFIX = '/quorvelweb/files/';
export const fileNamePattern = /^[0-9a-f]{32}\.(png|jpg)$/;
export const versionPattern = /^\d{1,4}(\.\d{1,4}){0,3}$/;

export interface PublishRules {
  isAbove?: (latest: string) => boolean;
  record?: (tx: Queryable) => Promise<void>;
}

export interface StoredFile {
  size: number;
  body: Buffer | Readable;
}

/**
 * Pictures under random names (never taken from input) and release packages. `q` places a change
 * in the caller's transaction where the store keeps its bytes in the database.
 */
export interface FileStore {
  /** Stores the picture and answers its URL path. */
  save(bytes: Buffer, type: ImageType, q?: Queryable): Promise<string>;
  /** Removes a picture this store wrote, given its URL path; other values are left alone. */
  remove(urlPath: string | null, q?: Queryable): Promise<void>;
  open(name: string): Promise<StoredFile | undefined>;
  /**
   * Runs `work` in one transaction with the picture (if any) stored; a picture of a change that did
   * not land is removed again. Files on disk are written before the transaction opens, so that the
   * write does not hold the transactions queued behind it.
   */
  withPicture<T>(picture: { bytes: Buffer; type: ImageType } | undefined, work: (tx: Queryable, zp: string | undefined) => Promise<T>): Promise<T>;
  /**
   * Stores the package and records the release as the newest one, in one step with the check
   * `isAbove(latest)` against the newest release (see ReleaseRepository.publish) and `record(tx)`
   * (the audit entry); a refused release leaves no trace.
   */
  publishRelease(release: ReleaseRow, apk: Buffer, rules?: PublishRules): Promise<void>;
  openPackage(version: string): Promise<StoredFile | undefined>;
}

function pictureName(urlPath: string | null): string | undefined {
  if (!urlPath?.startsWith(FILE_URL_PREFIX)) return undefined;
  const name = urlPath.slice(FILE_URL_PREFIX.length);
  return fileNamePattern.test(name) ? name : undefined;
}

function newPictureName(type: ImageType): string {
  return `${randomBytes(16).toString('hex')}.${type}`;
}

/** Files in the data folder: one instance, or several sharing that folder. */
export class DiskFileStore implements FileStore {
  readonly dir: string;

  constructor(private readonly dataDir: string, private readonly db: Database, private readonly releases: ReleaseRepository) {
    this.dir = path.join(dataDir, 'files');
    fs.mkdirSync(this.dir, { recursive: true });
  }

  private static async write(file: string, bytes: Buffer): Promise<void> {
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomically(file, bytes);
  }

  private static async open(file: string): Promise<StoredFile | undefined> {
    try {
      const stat = await fs.promises.stat(file);
      return stat.isFile() ? { size: stat.size, body: fs.createReadStream(file) } : undefined;
    } catch {
      return undefined;
    }
  }

  async withPicture<T>(picture: { bytes: Buffer; type: ImageType } | undefined, work: (tx: Queryable, zp: string | undefined) => Promise<T>): Promise<T> {
    const zp = picture ? await this.save(picture.bytes, picture.type) : undefined;
    try {
      return await this.db.transaction((tx) => work(tx, zp));
    } catch (error) {
      if (zp !== undefined) await this.remove(zp).catch(() => undefined);
      throw error;
    }
  }

  async save(bytes: Buffer, type: ImageType): Promise<string> {
    const name = newPictureName(type);
    await DiskFileStore.write(path.join(this.dir, name), bytes);
    return FILE_URL_PREFIX + name;
  }

  async remove(urlPath: string | null): Promise<void> {
    const name = pictureName(urlPath);
    if (name) await fs.promises.rm(path.join(this.dir, name), { force: true });
  }

  open(name: string): Promise<StoredFile | undefined> {
    return fileNamePattern.test(name) ? DiskFileStore.open(path.join(this.dir, name)) : Promise.resolve(undefined);
  }

  private packageFile(version: string): string | undefined {
    return versionPattern.test(version) ? path.join(this.dataDir, 'releases', version, 'quorvel.apk') : undefined;
  }

  async publishRelease(release: ReleaseRow, apk: Buffer, rules: PublishRules = {}): Promise<void> {
    const file = this.packageFile(release.version);
    if (!file) throw new Error(`release version ${release.version} cannot name a folder`);
    // Written aside first; moved into place only by the publish that the check let through.
    const staged = path.join(this.dataDir, 'releases', `.staged-${randomBytes(8).toString('hex')}.apk`);
    await DiskFileStore.write(staged, apk);
    try {
      await this.db.transaction(async (tx) => {
        await this.releases.publish(release, tx, rules.isAbove ?? (() => true));
        await rules.record?.(tx);
        // A rename only changes the folder: done at once, so the write transaction waits on nothing.
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.renameSync(staged, file);
      });
    } finally {
      await fs.promises.rm(staged, { force: true });
    }
  }

  async openPackage(version: string): Promise<StoredFile | undefined> {
    const file = this.packageFile(version);
    return file ? DiskFileStore.open(file) : undefined;
  }
}

const CHUNK = 1024 * 1024;

/**
 * Files as rows of the database, so that every instance reads them and the standby holds them;
 * packages in 1 MiB chunks, sent chunk by chunk.
 */
export class DatabaseFileStore implements FileStore {
  constructor(private readonly db: Database, private readonly releases: ReleaseRepository) {}

  withPicture<T>(picture: { bytes: Buffer; type: ImageType } | undefined, work: (tx: Queryable, zp: string | undefined) => Promise<T>): Promise<T> {
    return this.db.transaction(async (tx) => work(tx, picture ? await this.save(picture.bytes, picture.type, tx) : undefined));
  }

  async save(bytes: Buffer, type: ImageType, q: Queryable = this.db): Promise<string> {
    const name = newPictureName(type);
    await q.run('INSERT INTO files (name, bytes, created_at) VALUES (?, ?, ?)', [name, bytes, Date.now()]);
    return FILE_URL_PREFIX + name;
  }

  async remove(urlPath: string | null, q: Queryable = this.db): Promise<void> {
    const name = pictureName(urlPath);
    if (name) await q.run('DELETE FROM files WHERE name = ?', [name]);
  }

  async open(name: string): Promise<StoredFile | undefined> {
    if (!fileNamePattern.test(name)) return undefined;
    const row = await this.db.get<{ bytes: Buffer }>('SELECT bytes FROM files WHERE name = ?', [name]);
    return row && { size: row.bytes.length, body: row.bytes };
  }

  async publishRelease(release: ReleaseRow, apk: Buffer, rules: PublishRules = {}): Promise<void> {
    await this.db.transaction(async (tx) => {
      await this.releases.publish(release, tx, rules.isAbove ?? (() => true));
      await rules.record?.(tx);
      for (let seq = 0; seq * CHUNK < apk.length; seq++) {
        await tx.run('INSERT INTO release_chunks (version, seq, bytes) VALUES (?, ?, ?)', [release.version, seq, apk.subarray(seq * CHUNK, (seq + 1) * CHUNK)]);
      }
    });
  }

  async openPackage(version: string): Promise<StoredFile | undefined> {
    const release = await this.releases.get(version);
    const count = await this.db.get<{ chunks: number }>('SELECT COUNT(*) AS chunks FROM release_chunks WHERE version = ?', [version]);
    if (!release || !count || count.chunks === 0) return undefined;
    const db = this.db;
    async function* chunks() {
      for (let seq = 0; seq < count!.chunks; seq++) {
        const row = await db.get<{ bytes: Buffer }>('SELECT bytes FROM release_chunks WHERE version = ? AND seq = ?', [version, seq]);
        if (!row) throw new Error(`release ${version} lost chunk ${seq} while being sent`);
        yield row.bytes;
      }
    }
    return { size: release.size, body: Readable.from(chunks()) };
  }
}

/** The store of the engine: rows of PostgreSQL, or files in the data folder beside SQLite. */
export function fileStoreFor(db: Database, dataDir: string, releases: ReleaseRepository): FileStore {
  return db.engine === 'postgres' ? new DatabaseFileStore(db, releases) : new DiskFileStore(dataDir, db, releases);
}
