/*
 * Puts the service under simultaneous load and checks that acknowledged changes survive it. One
 * run has forty students each changing their own record, the other has two devices fighting over
 * one field of a single student. Requests go through a Tally, which counts HTTP statuses and
 * collects failures, while the tests note acknowledged values and compare them with later reads.
 * On PostgreSQL the load is spread over two instances sharing one database, so agreement between
 * instances is tested too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_OK, credentialText } from '../../src/core/protocol.js';
import { png } from '../seed/png.js';
import { AppClient, MID } from './client.js';
import { engine, freshDatabase, startService, type TestDatabase, type TestService } from './harness.js';

const BASE = '/quorvelapp/Bsaeinfo/bsaeinfo';
const GET = `${BASE}/getBaseinfo`;
const UPDATE = `${BASE}/updateBaseinfoStudent`;
const UPLOAD = `${BASE}/uploadFileStudent`;
const PASSWORD = `${BASE}/updatePasword`;

const pickups = [
  { bddxq: '主校区', bddxxdz: '火车站南广场', bddsj: '08:00' },
  { bddxq: '主校区', bddxxdz: '机场T2航站楼', bddsj: '13:00' },
  { bddxq: '南校区', bddxxdz: '长途汽车站', bddsj: '11:00' },
  { bddxq: '南校区', bddxxdz: '高铁南站', bddsj: '15:30' },
];

/** Answers of the service, by HTTP status class, across every actor of a run. */
class Tally {
  readonly statuses = new Map<number, number>();
  readonly failures: string[] = [];

  /**
   * Sends one request and counts its status. A non-2xx response becomes code -500 with null data
   * instead of an exception, so an actor carries on and the failure shows up at the end. A refusal
   * inside a 2xx response is returned as it is, so callers must check code themselves.
   */
  async call(client: AppClient, path: string, params: Record<string, string>, init: RequestInit = {}): Promise<{ code: number; message: string; data: Record<string, string> | null }> {
    const response = await client.raw(path, params, init);
    this.statuses.set(response.status, (this.statuses.get(response.status) ?? 0) + 1);
    if (!response.ok) {
      this.failures.push(`${path}: HTTP ${response.status}`);
      return { code: -500, message: `HTTP ${response.status}`, data: null };
    }
    return (await response.json()) as { code: number; message: string; data: Record<string, string> | null };
  }

  get serverErrors(): number {
    // With 200 counted 90 times, 502 twice and 503 once, the sum is 3.
    return [...this.statuses].filter(([status]) => status >= 500).reduce((sum, [, count]) => sum + count, 0);
  }

  async login(client: AppClient, xh: string, password: string): Promise<boolean> {
    const init = await this.call(client, '/login/loginInit', {});
    if (!init.data) return false;
    // The answer's values are put on the client before key() is called for the sign-in. The outer
    // parentheses are needed because a statement starting with a brace would be parsed as a block.
    ({ exponent: client.exponent, modulus: client.modulus } = init.data as { exponent: string; modulus: string });
    const answer = await this.call(client, '/login/login', { key: client.key(credentialText(xh, password)), remember: 'true', fromMobile: 'true' });
    if (answer.code !== CODE_OK) this.failures.push(`sign-in ${xh}: ${answer.message}`);
    return answer.code === CODE_OK;
  }
}

/**
 * Builds an 8 by 8 picture whose colours depend on the seed: seed 35 gives red 35 and a green that
 * starts at 35 and grows by 31 per column, wrapping at 256.
 */
function photo(seed: number): FormData {
  const form = new FormData();
  form.append('multipartFile', new Blob([png(8, 8, (x, y) => [seed % 256, (x * 31 + seed) % 256, (y * 17) % 256])]), 'me.png');
  return form;
}

/** The services the students talk to: one on SQLite; two instances of one database on PostgreSQL. */
let database: TestDatabase;
let services: TestService[];

beforeAll(async () => {
  database = await freshDatabase();
  const first = await startService({ database });
  // The second instance starts after the first is up and adds no seed of its own to the shared
  // database. With one service, both the index modulo and the last-element lookups below pick that
  // same service.
  services = engine === 'postgres' ? [first, await startService({ database, seed: 'none' })] : [first];
});
afterAll(async () => {
  for (const service of services) await service.close();
  await database.drop();
});

describe(`many students at once (${engine})`, () => {
  it('lose no acknowledged change and fail no request when every student writes at the same moment', async () => {
    const count = 40;
    const numbers = Array.from({ length: count }, (_, index) => `2027${String(index).padStart(4, '0')}`);
    await services[0].admin('POST', '/students', { students: numbers.map((xh) => ({ xh, password: 'Initial#1', xm: `学生${xh}` })) });
    const tally = new Tally();
    const results = await Promise.all(numbers.map(async (xh, index) => {
      const client = new AppClient(services[index % services.length].url);
      // Holds the latest acknowledged value of each field. A student's steps run one after
      // another, so a later acknowledgement rightly replaces an earlier one.
      const acknowledged: Record<string, string> = {};
      const signedIn = await tally.login(client, xh, 'Initial#1');
      if (!signedIn) return { xh, acknowledged, signedIn, password: 'Initial#1' };
      for (let step = 0; step < 6; step++) {
        // Steps 0 and 3 change lxdh, 1 and 4 change jjlxdh, 2 and 5 change the pickup fields.
        // Student 7 at step 1 sends 13971 padded to 13971000000, and at step 2 takes pickup (7 +
        // 2) % 4 = 1.
        const change: Record<string, string> = step % 3 === 2 ? { ...pickups[(index + step) % pickups.length], mid: MID.reportpointUpdate }
          : step % 3 === 1 ? { jjlxdh: `139${index}${step}`.padEnd(11, '0'), mid: MID.rollUpdate }
            : { lxdh: `138${index}${step}`.padEnd(11, '0'), mid: MID.rollUpdate };
        const answer = await tally.call(client, UPDATE, change);
        if (answer.code === CODE_OK) {
          for (const [name, value] of Object.entries(change)) if (name !== 'mid') acknowledged[name] = value;
        }
        // Steps 1, 3 and 5 also upload a photo, mixing file uploads with the field updates of
        // other students.
        if (step % 2 === 1) {
          const uploaded = await tally.call(client, UPLOAD, { mid: MID.photoUpload }, { body: photo(index * 10 + step) });
          if (uploaded.code === CODE_OK && uploaded.data) acknowledged.zp = uploaded.data.zp;
        }
      }
      const changed = await tally.call(client, PASSWORD, { oldpassword: 'Initial#1', newpassword: `Changed#${index}`, password: `Changed#${index}`, mid: MID.settingUpdatePassword });
      // The old password stays the expected one unless the change was acknowledged.
      const password = changed.code === CODE_OK ? `Changed#${index}` : 'Initial#1';
      return { xh, acknowledged, signedIn, password };
    }));

    expect(tally.failures).toEqual([]);
    expect(tally.serverErrors).toBe(0);
    expect(results.filter((result) => !result.signedIn).map((result) => result.xh)).toEqual([]);
    for (const { xh, acknowledged, password } of results) {
      // A fresh installation signs in with the password last acknowledged and finds the last acknowledged values.
      const reader = new AppClient(services[services.length - 1].url);
      expect(await tally.login(reader, xh, password), xh).toBe(true);
      const record = (await tally.call(reader, GET, { mid: MID.rollGetBaseinfo })).data as Record<string, string>;
      // The scheme and host are cut from zp because the reader may use another instance than the
      // uploader; just the path has to agree.
      const final = { ...record, zp: record.zp.replace(/^https?:\/\/[^/]+/, '') };
      const expected = { ...acknowledged, zp: (acknowledged.zp ?? '').replace(/^https?:\/\/[^/]+/, '') };
      expect(final, xh).toMatchObject(expected);
      // The combined field must match its three parts from the same read, for example 南校区, 高铁南站
      // and 15:30 joined without separators.
      expect(record.bdd).toBe(record.bddxq + record.bddxxdz + record.bddsj);
    }
    expect(tally.serverErrors).toBe(0);
  }, 120_000);

  it('keep, of one student on two devices at once, the change acknowledged last and never a value nobody sent', async () => {
    const xh = '20279999';
    await services[0].admin('POST', '/students', { students: [{ xh, password: 'Initial#1', lxdh: '13000000000' }] });
    const tally = new Tally();
    const devices = [new AppClient(services[0].url), new AppClient(services[services.length - 1].url)];
    for (const device of devices) expect(await tally.login(device, xh, 'Initial#1')).toBe(true);
    const sent = new Set(['13000000000']);
    const seen: string[] = [];
    const acks: { value: string; sentAt: number; ackedAt: number }[] = [];
    // A shared counter orders the events of both devices. JavaScript runs these increments one at
    // a time, so no two events get the same number.
    let clock = 0;
    await Promise.all(devices.map(async (device, side) => {
      for (let step = 0; step < 15; step++) {
        const value = `13${side}${String(step).padStart(8, '0')}`;
        // Registered before the request leaves, because the other device may read the value before
        // this one gets its answer.
        sent.add(value);
        const sentAt = ++clock;
        const answer = await tally.call(device, UPDATE, { lxdh: value, mid: MID.rollUpdate });
        const ackedAt = ++clock;
        if (answer.code === CODE_OK) acks.push({ value, sentAt, ackedAt });
        const read = await tally.call(device, GET, { mid: MID.rollGetBaseinfo });
        if (read.data) seen.push(read.data.lxdh);
      }
    }));
    expect(tally.serverErrors).toBe(0);
    // Two devices with 15 steps each make 30 updates, and each must be acknowledged.
    expect(acks).toHaveLength(30);
    const final = (await tally.call(devices[0], GET, { mid: MID.rollGetBaseinfo })).data?.lxdh ?? '';
    expect(seen.filter((value) => !sent.has(value))).toEqual([]);
    const last = acks.find((ack) => ack.value === final);
    expect(last, `final ${final} was never acknowledged`).toBeDefined();
    // No change sent after the final one was acknowledged may have been acknowledged too: it would be the later one.
    expect(acks.filter((ack) => ack.sentAt > last!.ackedAt).map((ack) => ack.value)).toEqual([]);
  });
});
