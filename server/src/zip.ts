import { crc32, deflateRawSync } from 'node:zlib';

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

export interface CentralEntry {
  name: string;
  /** Bytes of the name as stored. */
  nameLength: number;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  /** Bytes of this central directory record. */
  length: number;
}

/** The central directory record at `at`; undefined when it is not one or runs past `end`. */
export function centralEntry(bytes: Buffer, at: number, end = bytes.length): CentralEntry | undefined {
  if (at + 46 > end || bytes.readUInt32LE(at) !== CENTRAL) return undefined;
  const nameLength = bytes.readUInt16LE(at + 28);
  const length = 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  if (at + length > end) return undefined;
  return {
    name: bytes.toString('utf8', at + 46, at + 46 + nameLength),
    nameLength,
    flags: bytes.readUInt16LE(at + 8),
    method: bytes.readUInt16LE(at + 10),
    crc: bytes.readUInt32LE(at + 16),
    compressedSize: bytes.readUInt32LE(at + 20),
    size: bytes.readUInt32LE(at + 24),
    localOffset: bytes.readUInt32LE(at + 42),
    length,
  };
}

/** Bytes of a local header before its name. */
export const LOCAL_HEADER = 30;

/**
 * Where the entry's data starts, read from its local header (30 bytes and the name), when that
 * header agrees with the central directory: the same name and method and, unless the sizes follow
 * the data (flag bit 3), the same sizes and checksum; undefined when they disagree.
 */
export function localDataStart(local: Buffer, entry: CentralEntry): number | undefined {
  if (local.length < LOCAL_HEADER || local.readUInt32LE(0) !== LOCAL) return undefined;
  const nameLength = local.readUInt16LE(26);
  if (local.length < LOCAL_HEADER + nameLength || local.toString('utf8', LOCAL_HEADER, LOCAL_HEADER + nameLength) !== entry.name) return undefined;
  if (local.readUInt16LE(8) !== entry.method) return undefined;
  const deferred = (local.readUInt16LE(6) & 0x08) !== 0;
  const same = local.readUInt32LE(14) === entry.crc && local.readUInt32LE(18) === entry.compressedSize && local.readUInt32LE(22) === entry.size;
  const zero = local.readUInt32LE(14) === 0 && local.readUInt32LE(18) === 0 && local.readUInt32LE(22) === 0;
  if (!same && !(deferred && zero)) return undefined;
  return entry.localOffset + LOCAL_HEADER + nameLength + local.readUInt16LE(28);
}

/**
 * The entries of a ZIP archive's central directory, each checked against its local header and
 * lying before the directory; undefined when the bytes are not a whole, consistent ZIP archive
 * (ZIP64 archives included as unreadable: a phone app package is far smaller).
 */
export function zipEntries(bytes: Buffer): CentralEntry[] | undefined {
  if (bytes.length < 22 || bytes.readUInt32LE(0) !== LOCAL) return undefined;
  // The end record is the last 22 bytes plus a comment of up to 65535 bytes.
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 65535); at--) {
    if (bytes.readUInt32LE(at) === EOCD && at + 22 + bytes.readUInt16LE(at + 20) === bytes.length) {
      end = at;
      break;
    }
  }
  if (end < 0) return undefined;
  const count = bytes.readUInt16LE(end + 10);
  const size = bytes.readUInt32LE(end + 12);
  const offset = bytes.readUInt32LE(end + 16);
  if (offset + size > end) return undefined;
  const entries: CentralEntry[] = [];
  let at = offset;
  for (let i = 0; i < count; i++) {
    const entry = centralEntry(bytes, at, offset + size);
    if (!entry || entry.localOffset + LOCAL_HEADER > offset) return undefined;
    const start = localDataStart(bytes.subarray(entry.localOffset, Math.min(offset, entry.localOffset + LOCAL_HEADER + 0xffff)), entry);
    if (start === undefined || start + entry.compressedSize > offset) return undefined;
    entries.push(entry);
    at += entry.length;
  }
  return entries;
}

/** Names of the entries of a whole, consistent ZIP archive; undefined when it is not one. */
export function zipEntryNames(bytes: Buffer): string[] | undefined {
  return zipEntries(bytes)?.map((entry) => entry.name);
}

/** An Android package: a ZIP archive with AndroidManifest.xml at its root. */
export function isAndroidPackage(bytes: Buffer): boolean {
  return zipEntryNames(bytes)?.includes('AndroidManifest.xml') ?? false;
}

/** A ZIP archive of the given files, stored as they are or, with `deflate`, compressed. */
export function zipArchive(files: Record<string, string | Buffer>, { deflate = false } = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of Object.entries(files)) {
    const plain = Buffer.from(content);
    const data = deflate ? deflateRawSync(plain) : plain;
    const method = deflate ? 8 : 0;
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = crc32(plain);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(plain.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(CENTRAL, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(plain.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(EOCD, 0);
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** A ZIP archive of the given files, stored without compression. */
export const storedZip = (files: Record<string, Buffer>): Buffer => zipArchive(files);
