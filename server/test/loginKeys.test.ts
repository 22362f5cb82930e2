/*
 * Checks that a pool of RSA login keys gives parallel callers distinct, working keys, and that
 * closing it rejects the callers still waiting.
 */
import { describe, expect, it } from 'vitest';
import { BUSY, decryptCredential, LoginKeyPool } from '../src/auth/loginKeys.js';
import { encryptCredential } from './rsaClient.js';

describe('the login key pool', () => {
  it('serves many sign-ins at once from several generator threads, each a working key of its own', async () => {
    const pool = new LoginKeyPool(4, 4);
    try {
      const keys = await Promise.all(Array.from({ length: 48 }, () => pool.take()));
      // The 48 parallel takes must give 48 different moduli; a key shared by two sign-ins would
      // make the set smaller.
      expect(new Set(keys.map((key) => key.modulusHex)).size).toBe(keys.length);
      expect(pool.threadCount).toBe(4);
      for (const [index, key] of keys.entries()) {
        const text = `name=20260${index}&pwd=Quorvel@2026`;
        expect(decryptCredential(key, encryptCredential(key.exponentHex, key.modulusHex, text))).toBe(text);
      }
    } finally {
      pool.close();
    }
  });

  it('answers the sign-ins still waiting when it closes as busy', async () => {
    const pool = new LoginKeyPool(0, 1);
    // The promises are not awaited here, so close() finds them still pending.
    const waiting = Array.from({ length: 3 }, () => pool.take());
    pool.close();
    await expect(Promise.all(waiting)).rejects.toThrow(BUSY);
    await expect(pool.take()).rejects.toThrow(BUSY);
  });
});
