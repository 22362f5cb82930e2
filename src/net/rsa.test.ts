/*
 * Checks the block cipher of `./rsa` against OpenSSL's raw RSA, reached through `node:crypto`.
 * `makeKey` generates a key and hands its numbers out as hexadecimal text, `getKeyPair` parses
 * that text, and `oracle` computes the expected cipher on a separate path. The keys differ on each
 * run, so results are compared with the oracle or checked by shape; fixed texts appear only where
 * the modulus cannot influence the result. The last group covers keys and texts that must throw.
 */
import { constants, generateKeyPairSync, publicEncrypt, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encryptedString, getKeyPair, WIDE_CHARACTER_ERROR, ZERO_MODULUS_ERROR } from './rsa';

/**
 * `n` and `e` are big-endian hexadecimal text as `getKeyPair` takes them; `bytes` is the modulus
 * length, which is also the exact input length raw RSA demands.
 */
interface TestKey {
  publicKey: KeyObject;
  n: string;
  e: string;
  bytes: number;
}

function makeKey(bits: number, publicExponent = 65537): TestKey {
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: bits, publicExponent });
  // A JWK holds big-endian bytes without leading zeros, so a 512-bit modulus gives 64 bytes and
  // 128 digits.
  const jwk = publicKey.export({ format: 'jwk' });
  const n = Buffer.from(jwk.n!, 'base64url');
  return { publicKey, n: n.toString('hex'), e: Buffer.from(jwk.e!, 'base64url').toString('hex'), bytes: n.length };
}

/** The same cipher computed by OpenSSL: each block reversed to big-endian, raw RSA, hex without leading zero digits. */
function oracle(key: TestKey, chunkSize: number, text: string): string {
  const bytes = Buffer.from(text, 'latin1');
  const runs: string[] = [];
  for (let start = 0; start < bytes.length; start += chunkSize) {
    // `alloc` fills with zeros, so a short last block is padded behind its text; after the
    // reversal those zeros are the high-order bytes and leave the number unchanged.
    const block = Buffer.alloc(chunkSize);
    bytes.copy(block, 0, start, Math.min(start + chunkSize, bytes.length));
    // Unpadded RSA takes exactly `key.bytes` bytes. For 512 bits that is 2 zero bytes before a
    // 62-byte block, which also keeps the number below the modulus.
    const input = Buffer.concat([Buffer.alloc(key.bytes - chunkSize), Buffer.from(block).reverse()]);
    let hex = publicEncrypt({ key: key.publicKey, padding: constants.RSA_NO_PADDING }, input).toString('hex');
    // OpenSSL answers in full modulus width. Whole groups of four zeros are dropped, but the last
    // group stays, so a zero result is still "0000".
    while (hex.length > 4 && hex.startsWith('0000')) hex = hex.slice(4);
    runs.push(hex);
  }
  return runs.join(' ');
}

function textOf(length: number, seed: number): string {
  let out = '';
  // Codes run from 32 to 255, so each character fits one byte; with seed 1 the first is 32 + 31 =
  // 63, "?".
  for (let i = 0; i < length; i++) out += String.fromCharCode(32 + ((seed * 31 + i * 17) % 224));
  return out;
}

describe('encryptedString against OpenSSL raw RSA', () => {
  const keys = [512, 768, 1024].map((bits) => ({ bits, key: makeKey(bits) }));

  it.each(keys)('matches for a $bits-bit key at the block boundaries', ({ bits, key }) => {
    const pair = getKeyPair(key.e, '', key.n);
    // 512 bits are 32 digits of 16 bits, hence 2 * 31 = 62 bytes per block.
    expect(pair.chunkSize).toBe(2 * (bits / 16 - 1));
    const size = pair.chunkSize;
    const cases = ['', 'name=2026001&pwd=Quorvel@2026', textOf(size, 1), textOf(size + 1, 2), textOf(2 * size, 3), '\u00ff\u0080\u0000x'];
    for (const text of cases) {
      const cipher = encryptedString(pair, text);
      expect(cipher, `length ${text.length}`).toBe(oracle(key, size, text));
      // `''.split(' ')` yields one empty string; the filter drops it so that the empty text counts
      // as zero blocks.
      expect(cipher.split(' ').filter(Boolean)).toHaveLength(Math.ceil(text.length / size));
    }
    expect(encryptedString(pair, '')).toBe('');
    expect(encryptedString(pair, textOf(size, 1))).not.toContain(' ');
    expect(encryptedString(pair, textOf(size + 1, 2)).split(' ')).toHaveLength(2);
  });

  it('reads upper-case key digits like lower-case ones', () => {
    const { key } = keys[0];
    const text = 'name=2026001&pwd=Quorvel@2026';
    expect(encryptedString(getKeyPair(key.e.toUpperCase(), '', key.n.toUpperCase()), text)).toBe(
      encryptedString(getKeyPair(key.e, '', key.n), text),
    );
  });

  it.each([512, 768, 1024])('writes a result shorter than a %i-bit modulus with correspondingly fewer digit groups', (bits) => {
    // With exponent 3 a short block stays far below the modulus: C = M^3.
    const key = makeKey(bits, 3);
    const pair = getKeyPair(key.e, '', key.n);
    expect(encryptedString(pair, 'a')).toBe('000ded21'); // 97^3 = 0xded21
    expect(encryptedString(pair, 'a')).toBe(oracle(key, pair.chunkSize, 'a'));
    const full = textOf(pair.chunkSize, 5) + 'a';
    const [first, second] = encryptedString(pair, full).split(' ');
    expect(second).toBe('000ded21');
    // A full block cubed exceeds the modulus and wraps, so only an upper bound on its length is
    // certain.
    expect(first.length).toBeLessThanOrEqual(key.n.length);
    expect(encryptedString(pair, full)).toBe(oracle(key, pair.chunkSize, full));
  });

  it('writes a zero block as one group of zeros', () => {
    const key = makeKey(512, 3);
    const pair = getKeyPair(key.e, '', key.n);
    expect(encryptedString(pair, '\u0000')).toBe('0000');
  });

  it('keeps the leading zero characters of a top digit below 0x1000', () => {
    const { key } = keys[0];
    const pair = getKeyPair(key.e, '', key.n);
    // Roughly one text in sixteen gives such a block; search a few.
    let found = '';
    for (let i = 0; i < 400 && !found; i++) {
      const cipher = encryptedString(pair, 'pwd=' + i);
      // Leading zero groups are never written, so a "0" in front can only belong to a non-zero top
      // digit.
      if (cipher.startsWith('0')) found = cipher;
      expect(cipher).toBe(oracle(key, pair.chunkSize, 'pwd=' + i));
    }
    expect(found).toMatch(/^0[0-9a-f]{3}/);
    expect(found.length % 4).toBe(0);
  });
});

describe('encryptedString refusals', () => {
  it.each([
    ['an empty modulus', ''],
    ['a zero modulus', '0000'],
    ['a modulus of one 16-bit digit', 'ffff'],
  ])('refuses %s instead of producing a ciphertext', (_name, modulus) => {
    const pair = getKeyPair('10001', '', modulus);
    // "ffff" is one digit, giving 2 * (1 - 1) = 0; the other two have no digits at all.
    expect(pair.chunkSize).toBe(0);
    expect(() => encryptedString(pair, 'name=1&pwd=2')).toThrow(ZERO_MODULUS_ERROR);
    // The key is checked before the block loop, so even the empty text throws instead of returning
    // "".
    expect(() => encryptedString(pair, '')).toThrow(ZERO_MODULUS_ERROR);
  });

  it('refuses characters that do not fit one byte rather than encrypting another text', () => {
    const pair = getKeyPair('3', '', 'f'.repeat(128));
    expect(() => encryptedString(pair, 'name=2026001&pwd=密码')).toThrow(WIDE_CHARACTER_ERROR);
    // Code 256 is the first one refused; 255 below is the last accepted.
    expect(() => encryptedString(pair, 'pwd=\u0100')).toThrow(WIDE_CHARACTER_ERROR);
    expect(encryptedString(pair, 'pwd=\u00ff')).toMatch(/^[0-9a-f]+$/);
  });

  it('refuses a key text that is not hexadecimal', () => {
    expect(() => getKeyPair('10001', '', 'xyz')).toThrow();
  });
});
