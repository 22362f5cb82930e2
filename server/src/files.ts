import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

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

function isStorageFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOSPC' || code === 'EDQUOT';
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

/** Pictures under random names in the data directory; names are never taken from input. */
export class FileStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'files');
    fs.mkdirSync(this.dir, { recursive: true });
  }

  /** Writes the picture and answers its URL path. */
  async save(bytes: Buffer, type: ImageType): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${type}`;
    await writeFileAtomically(path.join(this.dir, name), bytes);
    return FILE_URL_PREFIX + name;
  }

  /** Removes a picture this store wrote, given its URL path; other values are left alone. */
  remove(urlPath: string | null): void {
    if (!urlPath?.startsWith(FILE_URL_PREFIX)) return;
    const name = urlPath.slice(FILE_URL_PREFIX.length);
    if (!fileNamePattern.test(name)) return;
    fs.rmSync(path.join(this.dir, name), { force: true });
  }

  pathOf(name: string): string | undefined {
    return fileNamePattern.test(name) ? path.join(this.dir, name) : undefined;
  }
}
