/*
 * Makes package fixtures for tests: `zip` packs entries, and `binaryManifest` assembles by hand a
 * minimal manifest with one string pool and one element.
 */
import { zipArchive } from '../src/zip.js';

/** A ZIP file holding the given entries, deflated as in a real package. */
export const zip = (entries: Record<string, string | Buffer>): Buffer => zipArchive(entries, { deflate: true });

/** A compiled (binary XML) AndroidManifest.xml whose <manifest> element carries `versionName`. */
export function binaryManifest(versionName: string): Buffer {
  // The order matters, since the element below refers to these strings by index: 3 and 0 for the
  // attribute's namespace and name, 1 for the element name, 2 for the value.
  const strings = ['versionName', 'manifest', versionName, 'http://schemas.android.com/apk/res/android'];
  const encoded = strings.map((text) => {
    // Two bytes of length, two per UTF-16 unit and a zero terminator; `manifest` takes 2 + 16 + 2
    // = 20 bytes.
    const bytes = Buffer.alloc(2 + text.length * 2 + 2);
    bytes.writeUInt16LE(text.length, 0);
    bytes.write(text, 2, 'utf16le');
    return bytes;
  });
  const offsets = Buffer.alloc(4 * strings.length);
  let offset = 0;
  // Offsets count from the start of the string data: `versionName` takes 26 bytes, so `manifest`
  // starts at 26 and the version at 46.
  encoded.forEach((bytes, index) => { offsets.writeUInt32LE(offset, index * 4); offset += bytes.length; });
  let data = Buffer.concat(encoded);
  // Pads to a multiple of four, so 46 bytes become 48 and the next chunk stays aligned.
  if (data.length % 4 !== 0) data = Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))]);
  const pool = Buffer.alloc(28);
  pool.writeUInt16LE(0x0001, 0);
  pool.writeUInt16LE(28, 2);
  pool.writeUInt32LE(28 + offsets.length + data.length, 4);
  pool.writeUInt32LE(strings.length, 8);
  pool.writeUInt32LE(28 + offsets.length, 20);
  const element = Buffer.alloc(56);
  element.writeUInt16LE(0x0102, 0);
  element.writeUInt16LE(16, 2);
  element.writeUInt32LE(56, 4);
  element.writeUInt32LE(1, 8);
  element.writeUInt32LE(0xffffffff, 12);
  element.writeUInt32LE(0xffffffff, 16);
  element.writeUInt32LE(1, 20);
  element.writeUInt16LE(20, 24);
  element.writeUInt16LE(20, 26);
  element.writeUInt16LE(1, 28);
  element.writeUInt32LE(3, 36);
  element.writeUInt32LE(0, 40);
  // Index 2, the version text, is written here and again at 52, as raw and as typed value; both
  // must agree.
  element.writeUInt32LE(2, 44);
  element.writeUInt16LE(8, 48);
  element[51] = 0x03;
  element.writeUInt32LE(2, 52);
  const body = Buffer.concat([pool, offsets, data, element]);
  const header = Buffer.alloc(8);
  header.writeUInt16LE(0x0003, 0);
  header.writeUInt16LE(8, 2);
  header.writeUInt32LE(8 + body.length, 4);
  return Buffer.concat([header, body]);
}
