/*
 * Checks the script-computed SHA-256 against Node's own digest, then sends packageMatches down
 * that same path by hiding WebCrypto.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from './sha256';
import { packageMatches } from './checkUpdate';

afterEach(() => vi.unstubAllGlobals());

describe('SHA-256 without WebCrypto', () => {
  // Lengths around the padding's edges (55/56 bytes fit one block or need two) and many blocks.
  it.each([0, 1, 3, 55, 56, 63, 64, 65, 119, 120, 1000, 1 << 20])('%i bytes give what Node gives', (length) => {
    // Bytes run 3, 10, 17 and so on; 7 is odd, so all 256 values occur before any repeats.
    const bytes = new Uint8Array(length).map((_, i) => (i * 7 + 3) & 0xff);
    expect(sha256Hex(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('checks a package where the page has no crypto.subtle', async () => {
    // With subtle undefined, packageMatches imports ./sha256 instead.
    vi.stubGlobal('crypto', {});
    const apk = new TextEncoder().encode('PK\u0003\u0004 a package');
    const sha256 = createHash('sha256').update(apk).digest('hex');
    await expect(packageMatches(apk, { sha256, size: apk.length })).resolves.toBe(true);
    // The first digit always changes, and without a size only the digest can refuse.
    await expect(packageMatches(apk, { sha256: sha256.replace(/^./, (c) => (c === '0' ? '1' : '0')) })).resolves.toBe(false);
  });
});
