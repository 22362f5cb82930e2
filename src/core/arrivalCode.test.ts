/*
 * Checks the arrival code from the hash up to the desk's input, against published values, Node's
 * own crypto and hand-written cases. Moments are fixed numbers passed in as milliseconds, so no
 * result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { createHash, createHmac } from 'node:crypto';
import { base32Decode, base32Encode, codeAccepted, hmacSha1, parseArrivalInput, qrText, secondsLeft, sha1, totp } from './arrivalCode';

/**
 * The secret is the raw ASCII bytes, 20 of them, not a base32 text to decode.
 */
const rfcSecret = new TextEncoder().encode('12345678901234567890');

describe('arrival code', () => {
  // RFC 6238, appendix B, SHA-1: the eight-digit values, and their last six digits as shown.
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('matches the published value at %i s', async (seconds, expected) => {
    expect(await totp(rfcSecret, seconds * 1000, 8)).toBe(expected);
    // Six digits are the same number modulo a smaller power of ten, hence the tail of the eight:
    // 94287082 gives 287082.
    expect(await totp(rfcSecret, seconds * 1000)).toBe(expected.slice(2));
  });

  it('accepts the current and the previous step only', async () => {
    const now = 1234567890_000;
    // The moment is an exact multiple of 30 seconds, so an offset of -30 seconds lands on the very
    // start of the previous step and +30 seconds on the start of the next, which is refused.
    const cases: [number, boolean][] = [[0, true], [-30_000, true], [-60_000, false], [30_000, false]];
    for (const [offset, accepted] of cases) {
      expect(await codeAccepted(rfcSecret, await totp(rfcSecret, now + offset), now), `offset ${offset}`).toBe(accepted);
    }
    expect(secondsLeft(now)).toBe(30 - (1234567890 % 30));
  });

  it('refuses a tampered code, another secret\'s code and anything but six digits', async () => {
    const now = 2000000000_000;
    const code = await totp(rfcSecret, now);
    const other = await totp(new TextEncoder().encode('another student secret'), now);
    // Only the last digit changes, 9 wrapping to 0, so the text still has the right shape and must
    // fail on comparison.
    const tampered = code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
    // The full-width digits fail the shape test, as \d matches ASCII digits only.
    for (const wrong of [tampered, other, code.slice(0, 5), code + '0', ' ' + code.slice(1), '１２３４５６']) {
      if (wrong === code) continue;
      expect(await codeAccepted(rfcSecret, wrong, now), wrong).toBe(false);
    }
  });

  it('hashes as SHA-1 and HMAC-SHA1 do, across block boundaries and long keys', () => {
    // Padding needs at least 9 bytes: 55 bytes still fit one 64-byte block, while 56 spill into a
    // second.
    for (const length of [0, 3, 55, 56, 63, 64, 65, 200]) {
      const bytes = Uint8Array.from({ length }, (_, index) => (index * 7 + 3) % 256);
      expect(Buffer.from(sha1(bytes)).toString('hex'), `${length}`).toBe(createHash('sha1').update(bytes).digest('hex'));
      // Keys of 65 and 100 bytes exceed the block and are hashed first; length 0 covers the empty
      // key.
      const key = bytes.subarray(0, Math.min(length, 100));
      expect(Buffer.from(hmacSha1(key, bytes)).toString('hex')).toBe(createHmac('sha1', key).update(bytes).digest('hex'));
    }
  });

  it('keeps base32 texts round trip', () => {
    // 5 and 20 bytes fill whole characters; 1, 19 and 32 leave bits over, which the encoder pads
    // with zeros and the decoder drops.
    for (const length of [0, 1, 5, 19, 20, 32]) {
      const bytes = Uint8Array.from({ length }, (_, index) => (index * 37 + 11) % 256);
      expect(base32Decode(base32Encode(bytes))).toEqual(bytes);
    }
    expect(base32Encode(new TextEncoder().encode('foobar'))).toBe('MZXW6YTBOI');
    expect(base32Decode('MZXW6!')).toBeUndefined();
  });

  it('reads what a desk is given: the QR text or the number and code typed', () => {
    // With no separator the last six digits are the code and the rest the number, so six digits
    // alone leave no number and give undefined.
    const cases: [string, { xh: string; code: string } | undefined][] = [
      [qrText('2026001', '123456'), { xh: '2026001', code: '123456' }],
      ['  qv1:2026001:123456\n', { xh: '2026001', code: '123456' }],
      ['2026001 123456', { xh: '2026001', code: '123456' }],
      ['2026001：123456', { xh: '2026001', code: '123456' }],
      ['2026001123456', { xh: '2026001', code: '123456' }],
      ['QV1:2026001:12345', undefined],
      ['123456', undefined],
      ['QV1:2026 001:123456', undefined],
      ['', undefined],
    ];
    for (const [input, expected] of cases) expect(parseArrivalInput(input), input).toEqual(expected);
  });
});
