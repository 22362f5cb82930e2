/*
 * Changes announcements, payments and dormitories on a running service through two entrances,
 * console sessions and the admin calls of the command line, and expects the same rules from both.
 * A change may carry the record version it was made from; of several competing saves from one
 * version, one is stored and the others are refused as stale. Changes without a version must not
 * lose one another's fields, and the audit list is used to check what was carried out. The tests
 * share one service and its data, apart from the one that starts a second service in another time
 * zone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { startService, type TestService } from './harness.js';
import { ConsoleClient, adminCall, signedInConsole, signedInDesks } from './consoleClient.js';

let service: TestService;
beforeAll(async () => { service = await startService(); });
afterAll(async () => { await service.close(); });

const STALE = { message: '已被他人修改，请刷新后再改', code: 'stale' };

const operator = () => signedInConsole(service.url);

const admin = (method: string, route: string, body?: unknown) => adminCall(service, method, route, body);

describe('changes carry the version they were made from', () => {
  /** A record of each kind, its version, a change made from a version, and the value the change leaves. */
  const kinds = [
    {
      kind: 'announcement',
      open: async (client: ConsoleClient) => {
        const { data } = await client.call('POST', '/announcements', { headline: '版本测试', content: '<p>一</p>' });
        return `/announcements/${data.announcementid}`;
      },
      read: (client: ConsoleClient, route: string) => client.call('GET', route),
      save: (client: ConsoleClient, route: string, n: number, version?: number) => client.call('PUT', route, { subtitle: `第${n}版`, version }),
      value: (record: { subtitle: string }) => record.subtitle,
      expected: (n: number) => `第${n}版`,
    },
    {
      kind: 'payment',
      // Payment and dormitory saves are both checked against the one version of the student's
      // record. These students exist already, so the tests read the version first and do not
      // assume a starting value.
      open: async () => '/students/2026003',
      read: (client: ConsoleClient, route: string) => client.call('GET', route),
      save: (client: ConsoleClient, route: string, n: number, version?: number) => client.call('POST', `${route}/payment`, { yjxf: String(100 + n), version }),
      value: (record: { fees: { yjxf: string } }) => record.fees.yjxf,
      expected: (n: number) => String(100 + n),
    },
    {
      kind: 'dormitory',
      open: async () => '/students/2026004',
      read: (client: ConsoleClient, route: string) => client.call('GET', route),
      save: (client: ConsoleClient, route: string, n: number, version?: number) => client.call('POST', `${route}/dormitory`, { xq: '主校区', ssdz: `梅园${n}栋`, version }),
      value: (record: { ssdz: string }) => record.ssdz,
      expected: (n: number) => `梅园${n}栋`,
    },
  ];

  it.each(kinds)('$kind: a save from an older version is refused with 409; one without a version is not checked', async ({ open, read, save, value, expected }) => {
    const [first, second] = [await operator(), await operator()];
    const route = await open(first);
    const loaded = (await read(first, route)).data.version;
    expect(Number.isInteger(loaded)).toBe(true);
    // With a loaded version of v, this save stores value 1 and moves the record to v + 1. The next
    // one still names v and is refused, leaving value and version as they were. The last save
    // names no version and overwrites what is there.
    const saved = await save(first, route, 1, loaded);
    expect(saved.status).toBe(200);
    const stale = await save(second, route, 2, loaded);
    expect([stale.status, stale.data]).toEqual([409, STALE]);
    const now = (await read(first, route)).data;
    expect([value(now), now.version]).toEqual([expected(1), loaded + 1]);
    expect((await save(second, route, 3)).status).toBe(200);
    expect(value((await read(first, route)).data)).toBe(expected(3));
  });

  it.each(kinds)('$kind: of many saves made at once from one version, exactly one lands', async ({ open, read, save, value, expected }) => {
    const clients = await signedInDesks(service.url, 4);
    const route = await open(clients[0]);
    for (let round = 0; round < 3; round++) {
      const { version } = (await read(clients[0], route)).data;
      // Twelve saves from four sessions, three each, all naming the same version. The version is
      // read anew in each round because the winner of the round before has raised it.
      const answers = await Promise.all(Array.from({ length: 12 }, (_, n) => save(clients[n % clients.length], route, n, version)));
      // Collects the indexes of the accepted saves. The one that remains also tells which value
      // must now be stored, since the value is made from the index: won[0] = 7 means 107 for a
      // payment.
      const won = answers.flatMap((answer, n) => (answer.status === 200 ? [n] : []));
      expect(won).toHaveLength(1);
      for (const answer of answers) if (answer.status !== 200) expect([answer.status, answer.data]).toEqual([409, STALE]);
      const record = (await read(clients[0], route)).data;
      // The version rises by one per round, not by twelve. That holds even when the same index
      // wins two rounds running and the stored value stays the same.
      expect([value(record), record.version]).toEqual([expected(won[0]), version + 1]);
    }
  });
});

describe('changes without a version, many at once', () => {
  it('keeps every one of parallel payments of the command line, each unpaid amount following from all of them', async () => {
    const client = await operator();
    // Each payment sets a single field. If two of them read the same old record and wrote it back
    // whole, one amount would be lost. The unpaid fields would show it too: 6000 - 100 = 5900,
    // 1200 - 300 = 900, 50 - 20 = 30.
    const amounts = [{ xf: '6000' }, { yjxf: '100' }, { zsf: '1200' }, { yjzsf: '300' }, { other: '50' }, { yjother: '20' }];
    const answers = await Promise.all([
      ...amounts.map((amount) => admin('POST', '/payments', { xh: '2026002', ...amount })),
      client.call('POST', '/students/2026002/dormitory', { xq: '南校区', ssdz: '竹园5栋' }),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual(Array(amounts.length + 1).fill(200));
    const record = (await client.call('GET', '/students/2026002')).data;
    expect(record.fees).toMatchObject({ xf: '6000', yjxf: '100', wjxf: '5900', zsf: '1200', yjzsf: '300', wjzsf: '900', other: '50', yjother: '20', wjother: '30' });
    expect(record.ssdz).toBe('竹园5栋');
    const entries = (await client.call('GET', '/audit')).data.items.filter((item: { target: string; action: string }) => item.target === '2026002' && item.action === 'student.payment');
    expect(entries.length).toBeGreaterThanOrEqual(amounts.length);
  });

  it('withdraws an announcement once when many ask at once', async () => {
    const clients = await signedInDesks(service.url, 3);
    const { data } = await clients[0].call('POST', '/announcements', { headline: '撤回一次' });
    // Requests 2, 5 and 8 take the admin route and the other six the console, so the race also
    // runs between the two entrances.
    const answers = await Promise.all(Array.from({ length: 9 }, (_, n) => n % 3 === 2
      ? admin('DELETE', `/announcements/${data.announcementid}`)
      : clients[n % 3].call('DELETE', `/announcements/${data.announcementid}`)));
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, ...Array(8).fill(404)]);
    const entries = (await clients[0].call('GET', '/audit')).data.items.filter((item: { target: string }) => item.target === data.announcementid);
    // The newest entry comes first. Finding just these two shows that the eight refused requests
    // added nothing to the list.
    expect(entries.map((item: { action: string }) => item.action)).toEqual(['announcement.withdraw', 'announcement.publish']);
  });
});

describe('one set of operations for the console and the command line', () => {
  it('cleans HTML and records each change of the command line in the audit list as "(admin)"', async () => {
    const client = await operator();
    // Holds several things to clean: blanks around the headline, an event handler on an element
    // that stays, and a script element that goes together with its text. The edit further down
    // adds a javascript: link, where the element stays and the href goes.
    const published = await admin('POST', '/announcements', { headline: ' 命令行 ', content: '<p>正文<img src="x" onerror="alert(1)"><script>alert(2)</script></p>' });
    expect(published.status).toBe(200);
    const id = published.data.announcementid as string;
    const row = (await client.call('GET', `/announcements/${id}`)).data;
    expect([row.headline, row.content]).toEqual(['命令行', '<p>正文<img src="x"></p>']);
    await admin('PUT', `/announcements/${id}`, { content: '<a href="javascript:alert(1)">链接</a>' });
    expect((await client.call('GET', `/announcements/${id}`)).data.content).toBe('<a>链接</a>');
    expect((await admin('DELETE', `/announcements/${id}`)).status).toBe(200);
    expect((await admin('POST', '/payments', { xh: '2026001', yjxf: '100' })).status).toBe(200);
    expect((await admin('POST', '/dormitories', { xh: '2026001', xq: '主校区', ssdz: '兰园3栋' })).status).toBe(200);
    const audit = (await client.call('GET', '/audit')).data.items as { operator: string; action: string; target: string }[];
    const mine = audit.filter((item) => item.target === id || item.target === '2026001').map((item) => [item.action, item.operator]);
    // The list runs from the newest entry back, so the expected rows are the calls above in
    // reverse. Taking the first five leaves out older entries for 2026001 from other tests.
    expect(mine.slice(0, 5)).toEqual([
      ['student.dormitory', '(admin)'], ['student.payment', '(admin)'],
      ['announcement.withdraw', '(admin)'], ['announcement.edit', '(admin)'], ['announcement.publish', '(admin)'],
    ]);
  });

  it('refuses the same input alike, naming fields as the screen does', async () => {
    const client = await operator();
    // Each row holds a name, a call, the expected status and a pattern for the message. The calls
    // are functions, so they run one after another in the loop below and not while the table is
    // built. Malformed input gives 400, an unknown student 404. Messages name a field by its
    // label, so yjxf appears as 学费已缴. A headline of 201 characters and a search text of 101 are
    // each too long.
    const cases: [string, () => Promise<{ status: number; data: Record<string, unknown> }>, number, RegExp][] = [
      ['console payment', () => client.call('POST', '/students/2026001/payment', { yjxf: '-5' }), 400, /金额应为数字.*学费已缴/],
      ['admin payment', () => admin('POST', '/payments', { xh: '2026001', yjzsf: '-5' }), 400, /金额应为数字.*住宿费已缴/],
      ['console number', () => client.call('POST', '/students/2026001/payment', { other: 5 }), 400, /其他费用应缴/],
      ['console blank headline', () => client.call('POST', '/announcements', { headline: '  ' }), 400, /请填写标题/],
      ['admin blank headline', () => admin('POST', '/announcements', { headline: '  ' }), 400, /请填写标题/],
      ['console missing headline', () => client.call('POST', '/announcements', { subtitle: 'x' }), 400, /请填写标题/],
      ['console long headline', () => client.call('POST', '/announcements', { headline: 'x'.repeat(201) }), 400, /标题最多200个字符/],
      ['console control character', () => client.call('POST', '/announcements', { headline: 'a\u0007' }), 400, /标题含有无效字符/],
      ['console body', () => client.call('POST', '/announcements', ['x']), 400, /请求内容应为JSON对象/],
      ['console dormitory', () => client.call('POST', '/students/2026001/dormitory', { xq: '主校区' }), 400, /请填写宿舍/],
      ['admin dormitory', () => admin('POST', '/dormitories', { xh: '2026001', xq: '主校区', ssdz: ' ' }), 400, /请填写宿舍/],
      ['console version', () => client.call('POST', '/students/2026001/dormitory', { xq: '主校区', ssdz: '1', version: 'x' }), 400, /版本应为整数/],
      ['console no student', () => client.call('POST', '/students/nobody/dormitory', { xq: '主校区', ssdz: '1' }), 404, /没有这名学生/],
      ['admin no student', () => admin('POST', '/payments', { xh: 'nobody', paid: true }), 404, /没有这名学生/],
      ['console filter', () => client.call('GET', '/students?missing=drop%20table'), 400, /筛选条件无效/],
      ['console search', () => client.call('GET', `/announcements?q=${'x'.repeat(101)}`), 400, /搜索词过长/],
      ['admin picture', () => admin('POST', '/announcements', { headline: 'x', pictureBase64: Buffer.from('<svg/>').toString('base64') }), 400, /JPG或PNG/],
    ];
    for (const [name, call, status, message] of cases) {
      const answer = await call();
      expect([answer.status, answer.data.message], name).toEqual([status, expect.stringMatching(message)]);
    }
  });

  it('gives every one of many announcements published at once a date text of its own', async () => {
    const clients = await signedInDesks(service.url, 3);
    const answers = await Promise.all(Array.from({ length: 12 }, (_, n) => n % 4 === 3
      ? admin('POST', '/announcements', { headline: `同时${n}` })
      : clients[n % 3].call('POST', '/announcements', { headline: `同时${n}` })));
    expect(answers.map((answer) => answer.status)).toEqual(Array(12).fill(200));
    const ids = answers.map((answer) => answer.data.announcementid as string);
    // The dates are read back from the stored announcements. Twelve requests started together fall
    // close to the same moment, so texts taken straight from a clock that counts seconds would
    // repeat.
    const dates = await Promise.all(ids.map(async (id) => (await clients[0].call('GET', `/announcements/${id}`)).data.scrq as string));
    expect(new Set(dates).size).toBe(12);
  });
});

// chinaText adds eight hours to the instant and then reads it in UTC, so its result does not
// depend on the machine's zone: 20:30:00 UTC becomes 04:30:00 on the next day.
describe('times in the college\'s zone', () => {
  /** China has kept UTC+8 without summer time since 1991. */
  const chinaText = (at: number) => new Date(at + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ');

  it('writes the publishing date on China\'s clocks on a machine that runs in UTC, and tells the console the zone', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'UTC';
    try {
      // Makes sure the zone set a moment ago is in force: local noon has to be noon in UTC.
      // Otherwise a machine already on China's time could pass without proving anything.
      expect(new Date(2027, 0, 1, 12).getUTCHours()).toBe(12);
      const client = await operator();
      expect((await client.call('GET', '/session')).data.timeZone).toBe('Asia/Shanghai');
      const before = Date.now();
      const { data } = await client.call('POST', '/announcements', { headline: '时区' });
      const after = Date.now();
      // Texts of fixed width, from year down to second, compare in time order as strings. The
      // lower bound allows a second for the fraction that is cut off, and the upper one a minute,
      // so a date moved ahead to stay unique would still pass.
      expect(data.scrq >= chinaText(before - 1000) && data.scrq <= chinaText(after + 60_000), `${data.scrq} at ${chinaText(before)}`).toBe(true);
      expect((await client.call('GET', `/announcements/${data.announcementid}`)).data.scrq).toBe(data.scrq);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a TZ
      // that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('takes the zone from the settings, and refuses one the runtime does not know at start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-zone-'));
    try {
      // An unknown zone makes building the app fail, with the setting's name in the error, so the
      // mistake shows before a date is written.
      await expect(buildApp({ dataDir, adminSecret: 'a-long-enough-secret', timeZone: 'Mars/Olympus' })).rejects.toThrow(/timeZone/);
      const berlin = await startService({ seed: 'demo', timeZone: 'Europe/Berlin' });
      try {
        const client = new ConsoleClient(berlin.url);
        expect((await client.signIn()).data.timeZone).toBe('Europe/Berlin');
      } finally {
        await berlin.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
