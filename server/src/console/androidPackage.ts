import fs from 'node:fs';
import { crc32, inflateRawSync } from 'node:zlib';
import { centralEntry, LOCAL_HEADER, localDataStart, type CentralEntry } from '../zip.js';

const EOCD = 0x06054b50;
const LOCAL = 0x04034b50;
/**
 * Caps both the sizes an entry declares and the real inflated output, since the declared sizes
 * come from the file itself.
 */
const MAX_MANIFEST = 4 * 1024 * 1024;

/**
 * The central directory of a ZIP file, each entry checked against its local header and lying
 * before the directory; undefined when it is not a readable, consistent ZIP. Every read is bounded
 * by the file's size.
 */
async function zipEntries(handle: fs.promises.FileHandle): Promise<(CentralEntry & { dataStart: number })[] | undefined> {
  const { size } = await handle.stat();
  if (size < 22) return undefined;
  const head = Buffer.alloc(4);
  await handle.read(head, 0, 4, 0);
  if (head.readUInt32LE(0) !== LOCAL) return undefined;
  const tailLength = Math.min(size, 22 + 0xffff);
  const tail = Buffer.alloc(tailLength);
  await handle.read(tail, 0, tailLength, size - tailLength);
  let end = -1;
  for (let i = tailLength - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD) { end = i; break; }
  }
  if (end < 0) return undefined;
  const count = tail.readUInt16LE(end + 10);
  const directorySize = tail.readUInt32LE(end + 12);
  const directoryOffset = tail.readUInt32LE(end + 16);
  if (directoryOffset + directorySize > size || directorySize > 64 * 1024 * 1024) return undefined;
  const directory = Buffer.alloc(directorySize);
  await handle.read(directory, 0, directorySize, directoryOffset);
  const entries: (CentralEntry & { dataStart: number })[] = [];
  let at = 0;
  for (let index = 0; index < count; index++) {
    const entry = centralEntry(directory, at);
    if (!entry || entry.localOffset + LOCAL_HEADER + entry.nameLength > directoryOffset) return undefined;
    const local = Buffer.alloc(LOCAL_HEADER + entry.nameLength);
    await handle.read(local, 0, local.length, entry.localOffset);
    const dataStart = localDataStart(local, entry);
    if (dataStart === undefined || dataStart + entry.compressedSize > directoryOffset) return undefined;
    entries.push({ ...entry, dataStart });
    at += entry.length;
  }
  return entries;
}

/** The bytes of one stored or deflated entry; undefined when unreadable or not what the directory says. */
async function entryBytes(handle: fs.promises.FileHandle, entry: CentralEntry & { dataStart: number }): Promise<Buffer | undefined> {
  if (entry.size > MAX_MANIFEST || entry.compressedSize > MAX_MANIFEST) return undefined;
  const data = Buffer.alloc(entry.compressedSize);
  await handle.read(data, 0, entry.compressedSize, entry.dataStart);
  let bytes: Buffer;
  try {
    if (entry.method === 0) bytes = data;
    else if (entry.method === 8) bytes = inflateRawSync(data, { maxOutputLength: MAX_MANIFEST });
    else return undefined;
  } catch {
    return undefined;
  }
  return bytes.length === entry.size && crc32(bytes) === entry.crc ? bytes : undefined;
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

/** What a readable manifest says: its versionName, when it has one. */
export interface ManifestInfo {
  versionName?: string;
}

/** A compiled (binary XML) manifest; undefined when it cannot be read or its first element is not <manifest>. */
function binaryManifest(bytes: Buffer): ManifestInfo | undefined {
  try {
    let strings: string[] = [];
    let at = bytes.readUInt16LE(2);
    // Each chunk is at least 8 bytes, each string four bytes of the pool's offsets: linear in the manifest's size.
    while (at + 8 <= bytes.length) {
      const type = bytes.readUInt16LE(at);
      const size = bytes.readUInt32LE(at + 4);
      if (size < 8 || at + size > bytes.length) return undefined;
      if (type === 0x0001) {
        if (bytes.readUInt32LE(at + 8) * 4 > size) return undefined;
        strings = stringPool(bytes, at);
      }
      if (type === 0x0102) {
        const name = strings[bytes.readUInt32LE(at + 20)];
        const attributeStart = bytes.readUInt16LE(at + 24);
        const attributeSize = bytes.readUInt16LE(at + 26);
        const attributeCount = bytes.readUInt16LE(at + 28);
        if (name !== 'manifest' || attributeSize < 20) return undefined;
        for (let i = 0; i < attributeCount; i++) {
          const attribute = at + 16 + attributeStart + i * attributeSize;
          if (attribute + 20 > at + size) return undefined;
          if (strings[bytes.readUInt32LE(attribute + 4)] !== 'versionName') continue;
          const raw = bytes.readUInt32LE(attribute + 8);
          const dataType = bytes[attribute + 15];
          return { versionName: raw !== 0xffffffff ? strings[raw] : dataType === 0x03 ? strings[bytes.readUInt32LE(attribute + 16)] : undefined };
        }
        return {};
      }
      at += size;
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/** A character of an XML attribute name (the ASCII ones a manifest uses). */
function isNameChar(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 58) || code === 95 || code === 46 || code === 45;
}

function isSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

/**
 * A plain-text manifest, read in one pass: the first <manifest> start tag, its attributes read with
 * their quotes; undefined when there is no complete <manifest> start tag.
 */
function textManifest(text: string): ManifestInfo | undefined {
  let from = 0;
  for (;;) {
    const at = text.indexOf('<manifest', from);
    if (at < 0) return undefined;
    from = at + 9;
    if (from >= text.length || !isNameChar(text.charCodeAt(from))) break;
  }
  let versionName: string | undefined;
  let at = from;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code === 62) return { versionName };
    if (!isNameChar(code)) { at++; continue; }
    const nameStart = at;
    while (at < text.length && isNameChar(text.charCodeAt(at))) at++;
    const name = text.slice(nameStart, at);
    while (at < text.length && isSpace(text.charCodeAt(at))) at++;
    if (text[at] !== '=') continue;
    at++;
    while (at < text.length && isSpace(text.charCodeAt(at))) at++;
    const quote = text[at];
    if (quote !== '"' && quote !== "'") return undefined;
    const close = text.indexOf(quote, at + 1);
    if (close < 0) return undefined;
    if (name === 'android:versionName' && versionName === undefined) versionName = text.slice(at + 1, close);
    at = close + 1;
  }
  return undefined;
}

/**
 * What a compiled (binary XML) or plain-text AndroidManifest.xml says, read in time linear in its
 * size; undefined when it cannot be read.
 */
export function readManifest(bytes: Buffer): ManifestInfo | undefined {
  if (bytes.length >= 8 && bytes.readUInt16LE(0) === 0x0003) return binaryManifest(bytes);
  return textManifest(bytes.toString('utf8'));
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
    const info = bytes && readManifest(bytes);
    if (!info) return { problem: '安装包中的AndroidManifest.xml无法读取' };
    return { versionName: info.versionName };
  } finally {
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
