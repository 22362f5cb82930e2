import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_OK } from '../../src/core/protocol.js';
import { ConsoleClient } from './consoleClient.js';
import { AppClient } from './client.js';
import { engine, freshDatabase, startService, type TestDatabase, type TestService } from './harness.js';

// Parallel password guesses, spread over every instance: each answer tells whether the password was
// checked (wrong) or the attempt was held back (wait), so the checks of a burst can be counted.

let database: TestDatabase;
let services: TestService[];
// A long first wait: a guess that arrives late (a loaded machine) is still within it.
const limits = { studentFreeFailures: 2, addressFreeFailures: 4, loginDelayBaseMs: 30_000, loginKeyPoolSize: 16 };

beforeAll(async () => {
  database = await freshDatabase();
  const first = await startService({ database, limits });
  services = engine === 'postgres' ? [first, await startService({ database, seed: 'none', limits })] : [first];
});
afterAll(async () => {
  for (const service of services) await service.close();
  await database.drop();
});

const on = (index: number) => services[index % services.length].url;

async function consoleSignIn(base: string, name: string, password: string): Promise<number> {
  return (await new ConsoleClient(base).signIn(name, password)).status;
}

async function studentSignIn(base: string, xh: string, password: string): Promise<string> {
  const answer = await new AppClient(base).login(xh, password);
  return answer.code === CODE_OK ? 'signed in' : answer.message;
}

const tally = (answers: string[]) => answers.reduce<Record<string, number>>((counts, answer) => ({ ...counts, [answer]: (counts[answer] ?? 0) + 1 }), {});

describe(`a burst of parallel password guesses is held to the delay's schedule (${engine})`, () => {
  it('console: one name, then one address for many names, and the right password last', async () => {
    await services[0].admin('POST', '/operators/burst', { password: 'Right-password-1' });
    // The console's waits after the free failures are 1 s, 2 s, 4 s …: a burst that lasts long
    // (a loaded machine) may see one more check per wait that passed meanwhile, never more.
    const burst = async (attempt: (index: number) => Promise<number>) => {
      const start = Date.now();
      const statuses = await Promise.all(Array.from({ length: 40 }, (_, index) => attempt(index)));
      const passed = Math.floor(Math.log2((Date.now() - start) / 1000 + 1));
      return { checked: statuses.filter((status) => status === 401).length, passed, others: statuses.filter((status) => status !== 401 && status !== 429) };
    };
    // Three failures of a name are free; then the name waits.
    const byName = await burst((index) => consoleSignIn(on(index), 'burst', `wrong-${index}`));
    expect(byName.others).toEqual([]);
    expect(byName.checked).toBeGreaterThanOrEqual(3);
    expect(byName.checked).toBeLessThanOrEqual(3 + byName.passed);
    expect(await consoleSignIn(on(1), 'burst', 'Right-password-1')).toBe(429);

    // Eleven failures of an address are free, whatever the names (some already from above).
    const byAddress = await burst((index) => consoleSignIn(on(index), `name${index}`, 'wrong-password'));
    expect(byAddress.others).toEqual([]);
    expect(byName.checked + byAddress.checked).toBeGreaterThanOrEqual(11);
    expect(byName.checked + byAddress.checked).toBeLessThanOrEqual(11 + byName.passed + byAddress.passed);
  }, 60_000);

  it('students: one student number, then one address for many numbers', async () => {
    await services[0].admin('POST', '/students', { students: [{ xh: '2027500', password: 'Right#pass1' }] });
    const byStudent = await Promise.all(Array.from({ length: 12 }, (_, index) => studentSignIn(on(index), '2027500', `Wrong#${index}`)));
    const checked = byStudent.filter((answer) => answer === '学号或密码错误').length;
    expect(checked, JSON.stringify(tally(byStudent))).toBe(2);
    expect(await studentSignIn(on(1), '2027500', 'Right#pass1')).toMatch(/^登录失败次数过多/);

    // The address has two failures from above; two more are free.
    const byAddress = await Promise.all(Array.from({ length: 30 }, (_, index) => studentSignIn(on(index), `2027${600 + index}`, 'Wrong#pass1')));
    const wrong = byAddress.filter((answer) => answer === '学号或密码错误').length;
    expect(wrong, JSON.stringify(tally(byAddress))).toBe(2);
  }, 60_000);
});
