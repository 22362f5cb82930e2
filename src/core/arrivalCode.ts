// The arrival code: a time-based one-time password (HMAC-SHA1, 30-second steps, six digits) over a
// student's secret, and the text of the QR code a desk scans. One module for the app, which shows
// the code, and the service, which checks it: plain TypeScript, for browsers and Node alike.

export const STEP_SECONDS = 30;
export const CODE_DIGITS = 6;
/** The QR text: `QV1:<student number>:<six digits>`. */
export const QR_PREFIX = 'QV1';
const CODE_SHAPE = new RegExp(`^\\d{${CODE_DIGITS}}$`);
/** A desk's input: the QR's text, or a student number and the code typed by hand. */
const SCANNED = new RegExp(`^${QR_PREFIX}:([A-Za-z0-9_-]{1,32}):(\\d{${CODE_DIGITS}})$`, 'i');
const TYPED = new RegExp(`^([A-Za-z0-9_-]{1,32}?)[\\s:：]*(\\d{${CODE_DIGITS}})$`);

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** RFC 4648 base32 without padding, as authenticator apps take secrets. */
export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(buffer >>> (bits - 5)) & 31];
      bits -= 5;
    }
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += BASE32[(buffer << (5 - bits)) & 31];
  return out;
}

/** The bytes of a base32 text (case and padding ignored); undefined when it holds another character. */
export function base32Decode(text: string): Uint8Array | undefined {
  const clean = text.toUpperCase().replace(/=+$/, '');
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of clean) {
    const value = BASE32.indexOf(char);
    if (value < 0) return undefined;
    buffer = (buffer << 5) | value;
    bits += 5;
    if (bits >= 8) {
      out.push((buffer >>> (bits - 8)) & 255);
      bits -= 8;
    }
    buffer &= (1 << bits) - 1;
  }
  return new Uint8Array(out);
}

/** The step a moment falls in. */
export function stepAt(timeMs: number): number {
  return Math.floor(timeMs / 1000 / STEP_SECONDS);
}

function rotate(value: number, bits: number): number {
  return (value << bits) | (value >>> (32 - bits));
}

/**
 * SHA-1 of a message. Our own rather than WebCrypto's, which browsers give only to secure
 * contexts: the app may be served over plain HTTP on a campus network.
 */
export function sha1(message: Uint8Array): Uint8Array {
  const length = message.length;
  const padded = new Uint8Array(Math.ceil((length + 9) / 64) * 64);
  padded.set(message);
  padded[length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(length / 0x20000000));
  view.setUint32(padded.length - 4, (length * 8) >>> 0);
  const h = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476, 0xc3d2e1f0];
  const w = new Uint32Array(80);
  for (let block = 0; block < padded.length; block += 64) {
    for (let index = 0; index < 16; index++) w[index] = view.getUint32(block + index * 4);
    for (let index = 16; index < 80; index++) w[index] = rotate(w[index - 3] ^ w[index - 8] ^ w[index - 14] ^ w[index - 16], 1);
    let [a, b, c, d, e] = h;
    for (let index = 0; index < 80; index++) {
      const [f, k] = index < 20 ? [(b & c) | (~b & d), 0x5a827999]
        : index < 40 ? [b ^ c ^ d, 0x6ed9eba1]
          : index < 60 ? [(b & c) | (b & d) | (c & d), 0x8f1bbcdc]
            : [b ^ c ^ d, 0xca62c1d6];
      const next = (rotate(a, 5) + f + e + k + w[index]) >>> 0;
      e = d;
      d = c;
      c = rotate(b, 30) >>> 0;
      b = a;
      a = next;
    }
    h[0] = (h[0] + a) >>> 0;
    h[1] = (h[1] + b) >>> 0;
    h[2] = (h[2] + c) >>> 0;
    h[3] = (h[3] + d) >>> 0;
    h[4] = (h[4] + e) >>> 0;
  }
  const out = new Uint8Array(20);
  const outView = new DataView(out.buffer);
  h.forEach((word, index) => outView.setUint32(index * 4, word));
  return out;
}

/** HMAC-SHA1 (RFC 2104). */
export function hmacSha1(key: Uint8Array, message: Uint8Array): Uint8Array {
  const block = new Uint8Array(64);
  block.set(key.length > 64 ? sha1(key) : key);
  const inner = new Uint8Array(64 + message.length);
  const outer = new Uint8Array(64 + 20);
  for (let index = 0; index < 64; index++) {
    inner[index] = block[index] ^ 0x36;
    outer[index] = block[index] ^ 0x5c;
  }
  inner.set(message, 64);
  outer.set(sha1(inner), 64);
  return sha1(outer);
}

/** HOTP (RFC 4226) of one counter value, as `digits` decimal digits. */
export async function hotp(secret: Uint8Array, counter: number, digits = CODE_DIGITS): Promise<string> {
  const message = new Uint8Array(8);
  let rest = counter;
  for (let index = 7; index >= 0; index--) {
    message[index] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  const mac = hmacSha1(secret, message);
  const offset = mac[mac.length - 1] & 0x0f;
  const value = ((mac[offset] & 0x7f) << 24) | (mac[offset + 1] << 16) | (mac[offset + 2] << 8) | mac[offset + 3];
  return String(value % 10 ** digits).padStart(digits, '0');
}

/** TOTP (RFC 6238) at a moment. */
export function totp(secret: Uint8Array, timeMs: number, digits = CODE_DIGITS): Promise<string> {
  return hotp(secret, stepAt(timeMs), digits);
}

/** Seconds left in the step a moment falls in (1 to 30). */
export function secondsLeft(timeMs: number): number {
  return STEP_SECONDS - (Math.floor(timeMs / 1000) % STEP_SECONDS);
}

/** Whether a code is the one of the current step or of the step before; compared in constant time. */
export async function codeAccepted(secret: Uint8Array, code: string, timeMs: number): Promise<boolean> {
  if (!CODE_SHAPE.test(code)) return false;
  const step = stepAt(timeMs);
  let accepted = false;
  for (const counter of [step, step - 1]) {
    const expected = await hotp(secret, counter);
    let difference = 0;
    for (let index = 0; index < CODE_DIGITS; index++) difference |= expected.charCodeAt(index) ^ code.charCodeAt(index);
    if (difference === 0) accepted = true;
  }
  return accepted;
}

export function qrText(xh: string, code: string): string {
  return `${QR_PREFIX}:${xh}:${code}`;
}

/**
 * What a desk was given: the QR's text, or a student number and the code typed by hand (separated
 * by a space, a colon or nothing but the code's six trailing digits). Undefined when it is neither.
 */
export function parseArrivalInput(input: string): { xh: string; code: string } | undefined {
  const text = input.trim();
  const scanned = SCANNED.exec(text);
  if (scanned) return { xh: scanned[1], code: scanned[2] };
  const typed = TYPED.exec(text);
  if (typed && typed[1] !== '') return { xh: typed[1], code: typed[2] };
  return undefined;
}
