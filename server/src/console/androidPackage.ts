/*
 * Checks that an uploaded-style file is a ZIP holding AndroidManifest.xml and reads the version
 * name out of that manifest. The check opens the file, lists its central directory, loads the
 * bytes of the manifest entry alone and hands them to a parser that takes binary or plain-text
 * XML. Helpers report unreadable input as undefined, which the check turns into a problem text; a
 * manifest without a version name still passes. Version comparison stands apart and works on
 * strings only.
 */
import fs from 'node:fs';
import { inflateRawSync } from 'node:zlib';

/**
 * ZIP signatures as little-endian numbers: LOCAL, 0x04034b50, is the bytes 50 4b 03 04 on disk.
 */
const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
/**
 * Caps both the sizes an entry declares and the real inflated output, since the declared sizes
 * come from the file itself.
 */
const MAX_MANIFEST = 4 * 1024 * 1024;

interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  /**
   * Position of the entry's local header, not of its data, which starts after that header's
   * variable-length fields.
   */
  localOffset: number;
}

/** The central directory of a ZIP file; undefined when it is not a readable ZIP. */
async function zipEntries(handle: fs.promises.FileHandle): Promise<ZipEntry[] | undefined> {
  const { size } = await handle.stat();
  if (size < 22) return undefined;
  const head = Buffer.alloc(4);
  await handle.read(head, 0, 4, 0);
  // The file must begin with a local entry, so an empty archive or one with data in front is
  // refused.
  if (head.readUInt32LE(0) !== LOCAL) return undefined;
  // The end record is 22 bytes plus a comment of at most 65535, so the last 65557 bytes are enough
  // to find it.
  const tailLength = Math.min(size, 22 + 0xffff);
  const tail = Buffer.alloc(tailLength);
  await handle.read(tail, 0, tailLength, size - tailLength);
  let end = -1;
  // Searching backwards from the last place where a whole record fits picks the signature nearest
  // the end.
  for (let i = tailLength - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD) { end = i; break; }
  }
  if (end < 0) return undefined;
  const count = tail.readUInt16LE(end + 10);
  const directorySize = tail.readUInt32LE(end + 12);
  const directoryOffset = tail.readUInt32LE(end + 16);
  // Checked before allocating, because both numbers come from the file.
  if (directoryOffset + directorySize > size || directorySize > 64 * 1024 * 1024) return undefined;
  const directory = Buffer.alloc(directorySize);
  await handle.read(directory, 0, directorySize, directoryOffset);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let entry = 0; entry < count; entry++) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== CENTRAL) return undefined;
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    if (at + 46 + nameLength > directory.length) return undefined;
    entries.push({
      name: directory.subarray(at + 46, at + 46 + nameLength).toString('utf8'),
      method: directory.readUInt16LE(at + 10),
      compressedSize: directory.readUInt32LE(at + 20),
      size: directory.readUInt32LE(at + 24),
      localOffset: directory.readUInt32LE(at + 42),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** The bytes of one stored or deflated entry; undefined when unreadable. */
async function entryBytes(handle: fs.promises.FileHandle, entry: ZipEntry): Promise<Buffer | undefined> {
  if (entry.size > MAX_MANIFEST || entry.compressedSize > MAX_MANIFEST) return undefined;
  const local = Buffer.alloc(30);
  await handle.read(local, 0, 30, entry.localOffset);
  if (local.readUInt32LE(0) !== LOCAL) return undefined;
  // The name and extra lengths are read from the local header because its extra field may differ
  // in length from the central directory's copy.
  const start = entry.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
  const data = Buffer.alloc(entry.compressedSize);
  await handle.read(data, 0, entry.compressedSize, start);
  try {
    if (entry.method === 0) return data;
    // Output beyond the cap makes inflation throw, which ends as undefined like corrupt data.
    if (entry.method === 8) return inflateRawSync(data, { maxOutputLength: MAX_MANIFEST });
  } catch {
    return undefined;
  }
  return undefined;
}

/** The strings of a binary XML string pool chunk starting at `at`. */
function stringPool(bytes: Buffer, at: number): string[] {
  const count = bytes.readUInt32LE(at + 8);
  const utf8 = (bytes.readUInt32LE(at + 16) & 0x100) !== 0;
  const stringsStart = at + bytes.readUInt32LE(at + 20);
  // The offset table follows the chunk header; each offset counts from stringsStart.
  const offsets = at + bytes.readUInt16LE(at + 2);
  const strings: string[] = [];
  for (let i = 0; i < count; i++) {
    let p = stringsStart + bytes.readUInt32LE(offsets + i * 4);
    if (utf8) {
      p += (bytes[p] & 0x80) !== 0 ? 2 : 1; // length in characters
      let length = bytes[p];
      // A set high bit means a two-byte length: 0x81 0x05 gives (1 << 8) | 5 = 261 bytes.
      if ((length & 0x80) !== 0) { length = ((length & 0x7f) << 8) | bytes[p + 1]; p += 2; } else p += 1;
      strings.push(bytes.toString('utf8', p, p + length));
    } else {
      let length = bytes.readUInt16LE(p);
      if ((length & 0x8000) !== 0) { length = ((length & 0x7fff) << 16) | bytes.readUInt16LE(p + 2); p += 4; } else p += 2;
      strings.push(bytes.toString('utf16le', p, p + length * 2));
    }
  }
  return strings;
}

/**
 * The versionName of the <manifest> element of a compiled (binary XML) or plain-text
 * AndroidManifest.xml; undefined when it has none or cannot be read.
 */
export function manifestVersionName(bytes: Buffer): string | undefined {
  if (bytes.length >= 8 && bytes.readUInt16LE(0) === 0x0003) {
    try {
      let strings: string[] = [];
      let at = bytes.readUInt16LE(2);
      while (at + 8 <= bytes.length) {
        const type = bytes.readUInt16LE(at);
        const size = bytes.readUInt32LE(at + 4);
        // A chunk is at least its 8-byte header; a size of 0 would keep the loop in place forever.
        if (size < 8) return undefined;
        // The pool has to come before the first element, whose names and values are indexes into
        // it.
        if (type === 0x0001) strings = stringPool(bytes, at);
        if (type === 0x0102) {
          const name = strings[bytes.readUInt32LE(at + 20)];
          const attributeStart = bytes.readUInt16LE(at + 24);
          const attributeSize = bytes.readUInt16LE(at + 26);
          const attributeCount = bytes.readUInt16LE(at + 28);
          // Only the first start element is examined, so a different root ends the search.
          if (name !== 'manifest') return undefined;
          for (let i = 0; i < attributeCount; i++) {
            // With attributeStart 20 and attributeSize 20, attribute 2 lies at at + 16 + 20 + 40 =
            // at + 76.
            const attribute = at + 16 + attributeStart + i * attributeSize;
            if (strings[bytes.readUInt32LE(attribute + 4)] !== 'versionName') continue;
            const raw = bytes.readUInt32LE(attribute + 8);
            const dataType = bytes[attribute + 15];
            // The raw string wins; 0xffffffff marks its absence, and then only a typed value of
            // string type (0x03) is used, so a resource reference yields undefined.
            const value = raw !== 0xffffffff ? strings[raw] : dataType === 0x03 ? strings[bytes.readUInt32LE(attribute + 16)] : undefined;
            return value;
          }
          return undefined;
        }
        at += size;
      }
    } catch {
      return undefined;
    }
    return undefined;
  }
  const text = bytes.toString('utf8');
  return /<manifest\b[^>]*\bandroid:versionName\s*=\s*"([^"]*)"/.exec(text)?.[1];
}

/**
 * Testing `problem` narrows the union: without one the package is accepted, though versionName may
 * still be undefined.
 */
export type PackageCheck = { problem: string } | { problem?: undefined; versionName?: string };

/** Whether the file is an Android package (a ZIP with AndroidManifest.xml), and the version it names. */
export async function checkAndroidPackage(file: string): Promise<PackageCheck> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const entries = await zipEntries(handle);
    if (!entries) return { problem: '安装包不是有效的ZIP文件' };
    const manifest = entries.find((entry) => entry.name === 'AndroidManifest.xml');
    if (!manifest) return { problem: '安装包中没有AndroidManifest.xml，不是Android安装包' };
    const bytes = await entryBytes(handle, manifest);
    if (!bytes) return { problem: '安装包中的AndroidManifest.xml无法读取' };
    return { versionName: manifestVersionName(bytes) };
  } finally {
    // Runs on every return above and on a throw, so the file handle is not leaked.
    await handle.close();
  }
}

/** Compares dotted version numbers (1.0.10 > 1.0.9); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    // For 1.2 against 1.2.1 the third step is 0 - 1, so the result is -1; 1.2 and 1.2.0 compare
    // equal.
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}
