/*
 * Checks that bulk hashing leaves room for sign-ins, by recording the order in which 40 bulk
 * hashes and six verifications started later finish.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/auth/passwords.js';

describe('bulk password hashing', () => {
  it('leaves sign-ins the pool: single hashes started behind many bulk ones finish first', async () => {
    const order: string[] = [];
    const bulk = Array.from({ length: 40 }, (_, index) => hashPassword(`Bulk#${index}`, { bulk: true }).then((hash) => { order.push('bulk'); return hash; }));
    await new Promise((resolve) => setTimeout(resolve, 5));
    const stored = await hashPassword('Start@2026');
    const singles = Array.from({ length: 6 }, (_, index) => verifyPassword(index === 0 ? 'Start@2026' : 'wrong', stored).then((valid) => { order.push('single'); return valid; }));
    expect(await Promise.all(singles)).toEqual([true, false, false, false, false, false]);
    // Only bulk hashes that ended before the last verification are counted. In plain first-come
    // order nearly all 40 would be among them; here fewer than 20 may be.
    const lastSingle = order.lastIndexOf('single');
    // However the pool is sized, the bulk lane never holds more than half of it.
    expect(order.slice(0, lastSingle).filter((kind) => kind === 'bulk').length).toBeLessThan(20);
    const hashes = await Promise.all(bulk);
    expect(new Set(hashes).size).toBe(40);
    // Hashes made in the bulk lane must verify like those made singly.
    expect(await verifyPassword('Bulk#7', hashes[7])).toBe(true);
  });
});
