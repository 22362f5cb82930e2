// The arrival code: a time-based one-time password (HMAC-SHA1, 30-second steps, six digits) over a
// student's secret, and the text of the QR code a desk scans. One module for the app, which shows
// the code, and the service, which checks it: WebCrypto only, present in browsers and in Node.

export const STEP_SECONDS = 30;
export const CODE_DIGITS = 6;
/** The QR text: `QV1:<student number>:<six digits>`. */
export const QR_PREFIX = 'QV1';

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

/** HOTP (RFC 4226) of one counter value, as `digits` decimal digits. */
export async function hotp(secret: Uint8Array, counter: number, digits = CODE_DIGITS): Promise<string> {
  const message = new Uint8Array(8);
  let rest = counter;
  for (let index = 7; index >= 0; index--) {
    message[index] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  const key = await globalThis.crypto.subtle.importKey('raw', secret as Uint8Array<ArrayBuffer>, { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
  const mac = new Uint8Array(await globalThis.crypto.subtle.sign('HMAC', key, message));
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
  if (!new RegExp(`^\\d{${CODE_DIGITS}}$`).test(code)) return false;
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
  const scanned = /^QV1:([A-Za-z0-9_-]{1,32}):(\d{6})$/i.exec(text);
  if (scanned) return { xh: scanned[1], code: scanned[2] };
  const typed = /^([A-Za-z0-9_-]{1,32}?)[\s:：]*(\d{6})$/.exec(text);
  if (typed && typed[1] !== '') return { xh: typed[1], code: typed[2] };
  return undefined;
}
