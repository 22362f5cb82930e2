/**
 * Credential block encryption for "/login/login": raw RSA (no padding) over fixed-size
 * blocks of the text, each block read little-endian, written as 16-bit hexadecimal digits.
 */

export interface RSAKeyPair {
  e: bigint;
  /** Decryption exponent; the app never has one (0n). */
  d: bigint;
  m: bigint;
  /** Bytes of text per block: twice the index of the highest non-zero 16-bit digit of `m`. */
  chunkSize: number;
  radix: 16;
}

export const ZERO_MODULUS_ERROR = '没有可用的登录密钥，无法加密';
export const WIDE_CHARACTER_ERROR = '学号或密码含有不支持的字符';
export const KEY_FORMAT_ERROR = '密钥格式错误：';

/** Reads hexadecimal digits of either case; the empty text is 0. */
export function parseHex(text: string): bigint {
  const digits = text.trim();
  if (digits === '') return 0n;
  if (!/^[0-9a-fA-F]+$/.test(digits)) throw new Error(KEY_FORMAT_ERROR + digits.slice(0, 16));
  return BigInt('0x' + digits);
}

/** Number of 16-bit digits of `value` (0 for 0). */
function digitCount(value: bigint): number {
  let count = 0;
  for (let rest = value; rest > 0n; rest >>= 16n) count++;
  return count;
}

export function getKeyPair(encryptionExponent: string, decryptionExponent: string, modulus: string): RSAKeyPair {
  const m = parseHex(modulus);
  const digits = digitCount(m);
  return {
    e: parseHex(encryptionExponent),
    d: parseHex(decryptionExponent),
    m,
    chunkSize: digits > 0 ? 2 * (digits - 1) : 0,
    radix: 16,
  };
}

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  if (modulus === 1n) return 0n;
  let result = 1n;
  let b = base % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    e >>= 1n;
    b = (b * b) % modulus;
  }
  return result;
}

/** 16-bit digits from the highest non-zero one down, four lower-case characters each; 0 is "0000". */
function toDigitHex(value: bigint): string {
  const hex = value.toString(16);
  const width = Math.max(1, Math.ceil(hex.length / 4)) * 4;
  return hex.padStart(width, '0');
}

/** Whether every character fits one byte (code below 256). */
export function fitsOneByte(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 255) return false;
  return true;
}

/**
 * Encrypts `text` block by block. Throws when the key has no usable modulus (none received)
 * or when a character does not fit one byte: no ciphertext of a different text is produced.
 */
export function encryptedString(key: RSAKeyPair, text: string): string {
  if (key.chunkSize <= 0) throw new Error(ZERO_MODULUS_ERROR);
  if (!fitsOneByte(text)) throw new Error(WIDE_CHARACTER_ERROR);
  const size = key.chunkSize;
  const blocks: string[] = [];
  for (let start = 0; start < text.length; start += size) {
    let value = 0n;
    const end = Math.min(start + size, text.length);
    // Little-endian: the block's first byte is the least significant; padding zeros add nothing.
    for (let i = end - 1; i >= start; i--) value = (value << 8n) | BigInt(text.charCodeAt(i));
    blocks.push(toDigitHex(modPow(value, key.e, key.m)));
  }
  return blocks.join(' ');
}
