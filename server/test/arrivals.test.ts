/*
 * Follows an arrival from the code on the phone to the desk's record and back to the phone. A
 * student's client fetches the secret, codeOf derives the current code and QR text from it, and a
 * signed-in console looks the code up or records the arrival. Dashboard, audit, CSV and overview
 * are then compared with that record. Tests that record arrivals on the shared service create
 * students under a prefix of their own and compare totals with a count taken before; the last
 * group runs two instances on PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARRIVAL_PATH } from '../../src/core/protocol.js';
import { base32Decode, qrText, totp } from '../../src/core/arrivalCode.js';
import { engine, startInstancePair, startService, type TestService } from './harness.js';
import { CODE_NOT_SIGNED_IN } from '../src/envelope.js';
import { AppClient, MID, signedIn } from './client.js';
import { adminCall, ConsoleClient } from './consoleClient.js';

let service: TestService;
beforeAll(async () => { service = await startService(); });
// If the start failed, service is still undefined; the optional call keeps the teardown from
// adding a second error on top of the real one.
afterAll(async () => { await service?.close(); });

const PASSWORD = 'Arrive#2026x';

async function card(client: AppClient) {
  return client.call(ARRIVAL_PATH, { mid: MID.myInfoGetBaseinfo });
}

/** The student's QR text at a moment, from the secret the phone was handed. */
async function codeOf(client: AppClient, at = Date.now()): Promise<{ xh: string; code: string; text: string }> {
  // Fetches the card anew on each call, so the student must be signed in. The moment is in
  // milliseconds, and passing an earlier one yields a code that was right then, which the test of
  // expired codes uses.
  const { data } = await card(client);
  const code = await totp(base32Decode(data.secret)!, at);
  return { xh: data.xh, code, text: qrText(data.xh, code) };
}

/**
 * Each call opens a console session of its own, so several desks can work side by side. The
 * default address is evaluated at call time, after beforeAll has set service.
 */
async function desk(base = service.url): Promise<ConsoleClient> {
  const client = new ConsoleClient(base);
  expect((await client.signIn()).status).toBe(200);
  return client;
}

/** New students, signed in on their phones. */
async function students(prefix: string, count: number, base = service.url): Promise<AppClient[]> {
  // Numbers are the prefix plus a three-digit counter: students('74', 16) creates 74000 to 74015.
  // Names and subjects follow from the counter too, which is why the CSV row below can expect 学生0
  // and 专业0.
  const list = Array.from({ length: count }, (_, n) => ({ xh: `${prefix}${String(n).padStart(3, '0')}`, password: PASSWORD, xm: `学生${n}`, xy: '报到学院', zy: `专业${n % 3}`, lxdh: `1390000${String(n).padStart(4, '0')}` }));
  expect((await adminCall(service, 'POST', '/students', { students: list })).status).toBe(200);
  return Promise.all(list.map((student) => signedIn(base, student.xh, PASSWORD)));
}

describe('the arrival code on the phone', () => {
  it('hands a signed-in student the secret and the arrival; a guest gets -1', async () => {
    const guest = new AppClient(service.url);
    expect((await card(guest)).code).toBe(CODE_NOT_SIGNED_IN);
    const phone = await signedIn(service.url, '2026001');
    const first = await card(phone);
    expect(first).toMatchObject({ code: 0, data: { xh: '2026001', arrival: null } });
    // 32 characters of the base32 alphabet at 5 bits each make 160 bits. The secret must stay the
    // same between calls, as a code could not be verified otherwise, and must differ between
    // students.
    expect(first.data.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect((await card(phone)).data.secret).toBe(first.data.secret);
    expect((await card(await signedIn(service.url, '2026003'))).data.secret).not.toBe(first.data.secret);
    // The demo's arrived student.
    const arrived = (await card(await signedIn(service.url, '2026002'))).data.arrival;
    expect(arrived).toMatchObject({ operator: 'admin', desk: '北门报到台' });
    expect(arrived.atText).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});

describe('the check-in desk', () => {
  it('shows the student for a valid code, records once, answers the first arrival after', async () => {
    const [phone] = await students('71', 1);
    const operator = await desk();
    const { xh, text } = await codeOf(phone);
    // Looking a code up must not record anything: the answer still shows the student as not
    // arrived.
    const shown = await operator.call('POST', '/arrivals/lookup', { code: text });
    expect(shown.status).toBe(200);
    expect(shown.data).toMatchObject({ student: { xh, xm: '学生0', xy: '报到学院', progress: { arrived: false } }, arrival: null });
    expect(shown.data.student.fees).toHaveProperty('wjxf');

    // The service is shared and already counts other arrivals, so the total is taken first and the
    // test checks the difference.
    const before = (await operator.call('GET', '/dashboard')).data.totals.arrived;
    const first = await operator.call('POST', '/arrivals', { code: text, desk: '一号台' });
    expect(first.data).toMatchObject({ recorded: true, arrival: { operator: 'admin', desk: '一号台' }, student: { progress: { arrived: true } } });
    // Uses the second accepted form, number and code separated by a space, as typed by hand. The
    // answer repeats the first arrival with 一号台, and the new desk name is dropped.
    const again = await operator.call('POST', '/arrivals', { code: `${xh} ${(await codeOf(phone)).code}`, desk: '二号台' });
    expect(again.data).toMatchObject({ recorded: false, arrival: first.data.arrival });
    expect((await operator.call('GET', '/dashboard')).data.totals.arrived).toBe(before + 1);
    expect((await card(phone)).data.arrival).toMatchObject({ at: first.data.arrival.at, desk: '一号台' });

    const audit = (await operator.call('GET', '/audit')).data.items.filter((item: { action: string; target: string }) => item.action === 'student.arrival' && item.target === xh);
    // Two posts but one audit entry: a repeated check-in leaves no line of its own.
    expect(audit).toHaveLength(1);
    expect(audit[0].detail).toContain('一号台');
    const csv = await operator.call('GET', '/arrivals.csv');
    expect(csv.data).toContain(`${xh},学生0,报到学院,专业0,${first.data.arrival.atText},一号台,admin`);
    const overview = (await operator.call('GET', '/arrivals/overview')).data;
    expect(overview.notArrived.map((row: { xh: string }) => row.xh)).not.toContain(xh);
    // At least 2, because this student's arrival joins that of the demo student who had already
    // arrived.
    expect(overview.perHour.reduce((sum: number, hour: { count: number }) => sum + hour.count, 0)).toBeGreaterThanOrEqual(2);
    // Counted in the hour of the college's clocks the arrival's own time names.
    expect(overview.perHour).toContainEqual({ hour: first.data.arrival.atText.slice(0, 13) + ':00', count: expect.any(Number) });
  });

  it('refuses a wrong, expired, altered or unreadable code with the reason, recording nothing', async () => {
    const [phone, other] = await students('72', 2);
    const operator = await desk();
    const { xh, code } = await codeOf(phone);
    const { xh: othersXh, code: othersCode } = await codeOf(other);
    // Made with the student's true secret but for two minutes ago, so the desk can say that the
    // code has expired instead of calling it wrong.
    const old = (await codeOf(phone, Date.now() - 120_000)).code;
    // Raises the sixth digit by one, with 9 wrapping round to 0, so the code keeps its form and is
    // certain to differ from the real one.
    const altered = code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
    const cases: [string, number, string][] = [
      [qrText(xh, altered), 400, '动态码不正确'],
      [qrText(othersXh, code), 400, '动态码不正确'],
      [qrText(xh, othersCode), 400, '动态码不正确'],
      [qrText(xh, old), 400, '动态码已过期，请让学生刷新报到码'],
      [qrText('2099999', code), 404, '没有这名学生'],
      ['QV1:' + xh, 400, '报到码无法识别，请扫描学生的二维码或输入学号和动态码'],
      ['', 400, '报到码无法识别，请扫描学生的二维码或输入学号和动态码'],
    ];
    for (const [input, status, message] of cases) {
      // Lookup and recording must refuse alike, so that a desk which skips the lookup gets the
      // same reason.
      for (const route of ['/arrivals/lookup', '/arrivals']) {
        const answer = await operator.call('POST', route, { code: input });
        // The input is part of the compared arrays just so that a failure shows which case it came
        // from.
        expect([input, answer.status, answer.data.message]).toEqual([input, status, message]);
      }
    }
    expect((await card(phone)).data.arrival).toBeNull();
    expect((await card(other)).data.arrival).toBeNull();
    expect((await operator.call('POST', '/arrivals', { code: qrText(xh, code), desk: 'x'.repeat(51) })).status).toBe(400);
  });

  it('records one arrival of a student checked in at many desks at once', async () => {
    const [phone] = await students('73', 1);
    const desks: ConsoleClient[] = [];
    for (let n = 0; n < 6; n++) desks.push(await desk());
    const { xh, text } = await codeOf(phone);
    // Six sessions send four requests each at the same time, each naming a different desk. The
    // names make the winner visible: the 24 answers must agree on one time and one desk, and just
    // one of them may say recorded.
    const answers = await Promise.all(Array.from({ length: 24 }, (_, n) => desks[n % desks.length].call('POST', '/arrivals', { code: text, desk: `台${n}` })));
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
    expect(answers.filter((answer) => answer.data.recorded)).toHaveLength(1);
    expect(new Set(answers.map((answer) => `${answer.data.arrival.at}/${answer.data.arrival.desk}`)).size).toBe(1);
    const audit = (await desks[0].call('GET', '/audit')).data.items.filter((item: { action: string; target: string }) => item.action === 'student.arrival' && item.target === xh);
    expect(audit).toHaveLength(1);
  });

  it('records many students checked in at once, each once, alongside the command line', async () => {
    const phones = await students('74', 16);
    const desks = [await desk(), await desk(), await desk()];
    const before = (await desks[0].call('GET', '/dashboard')).data.totals.arrived;
    const codes = await Promise.all(phones.map((phone) => codeOf(phone)));
    // Each student's code is posted by two different desks, n % 3 and (n + 1) % 3, and four
    // students are also entered by admin call. That makes 36 requests for 16 arrivals, and which
    // of the competing requests wins is left open.
    const answers = await Promise.all([
      ...codes.flatMap(({ text }, n) => [desks[n % 3].call('POST', '/arrivals', { code: text }), desks[(n + 1) % 3].call('POST', '/arrivals', { code: text })]),
      ...codes.slice(0, 4).map(({ xh }) => adminCall(service, 'POST', '/arrivals', { xh, desk: '补录' })),
    ]);
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    expect(answers.filter((answer) => answer.data.recorded === true)).toHaveLength(16);
    expect((await desks[0].call('GET', '/dashboard')).data.totals.arrived).toBe(before + 16);
    for (const phone of phones.slice(0, 3)) expect((await card(phone)).data.arrival).not.toBeNull();
  });

  it('records an arrival from the command line, audited as (admin); an unknown student is refused', async () => {
    const [phone] = await students('75', 1);
    const { xh } = await codeOf(phone);
    // An admin call names the student by number and needs no code. Its answer holds operator, desk
    // and time at the top level, unlike the console's, which nests them under arrival.
    const first = await adminCall(service, 'POST', '/arrivals', { xh, desk: '补录' });
    expect(first).toMatchObject({ status: 200, data: { ok: true, recorded: true, operator: '(admin)', desk: '补录' } });
    expect((await adminCall(service, 'POST', '/arrivals', { xh })).data).toMatchObject({ recorded: false, at: first.data.at, operator: '(admin)' });
    expect((await adminCall(service, 'POST', '/arrivals', { xh: '2099999' }))).toMatchObject({ status: 404, data: { message: '没有这名学生' } });
    const audit = (await (await desk()).call('GET', '/audit')).data.items.filter((item: { action: string; target: string }) => item.action === 'student.arrival' && item.target === xh);
    expect(audit.map((item: { operator: string }) => item.operator)).toEqual(['(admin)']);
  });
});

describe.skipIf(engine !== 'postgres')('arrivals on several instances over one PostgreSQL', () => {
  let a: TestService;
  let b: TestService;
  let close: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    // The outer parentheses are needed, since a statement that starts with a brace would be read
    // as a block and not as a destructuring assignment.
    ({ a, b, close } = await startInstancePair());
  }, 60_000);
  afterAll(() => close?.(), 30_000);

  it('agrees on the secret and records one arrival of desks on both instances', async () => {
    const [onA, onB] = await Promise.all([signedIn(a.url, '2026001'), signedIn(b.url, '2026001')]);
    const [secretA, secretB] = await Promise.all([card(onA), card(onB)]);
    expect(secretA.data.secret).toBe(secretB.data.secret);
    const { text } = await codeOf(onA);
    const desks = [await desk(a.url), await desk(b.url), await desk(a.url), await desk(b.url)];
    // The desks alternate between the instances, so each receives eight of the 16 requests. A
    // guard held in one instance's memory would not be enough here; the single arrival has to be
    // settled in the shared database.
    const answers = await Promise.all(Array.from({ length: 16 }, (_, n) => desks[n % 4].call('POST', '/arrivals', { code: text })));
    expect(answers.filter((answer) => answer.data.recorded)).toHaveLength(1);
    expect(new Set(answers.map((answer) => answer.data.arrival.at)).size).toBe(1);
  });
});
