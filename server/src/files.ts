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
  save(bytes: Buffer, type: ImageType): string {
    const name = `${randomBytes(16).toString('hex')}.${type}`;
    const temporary = path.join(this.dir, `.${name}.tmp`);
    fs.writeFileSync(temporary, bytes, { mode: 0o644 });
    fs.renameSync(temporary, path.join(this.dir, name));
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
