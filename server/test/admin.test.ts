/*
 * Drives the service's admin side from three directions: HTTP calls, the CSV parser called
 * directly, and the command line run as a child process. The HTTP tests share one service started
 * before them, so what one test writes is still there for the next. The tests of the stored secret
 * and of the command line build their own app on a fresh database. Changes mostly go in as admin
 * and are read back through a signed-in student, which checks the stored result and not just the
 * answer.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_HEADER, ADMIN_PREFIX, ARRIVAL_PATH, CODE_REFUSED } from '../../src/core/protocol.js';
import { buildApp } from '../src/app.js';
import { seedDataDir } from '../seed/demo.js';
import { parseStudentsCsv } from '../src/studentsCsv.js';
import { engine, freshDatabase, startService, type TestService } from './harness.js';
import { storedZip } from '../src/zip.js';
import { AppClient, MID, signedIn } from './client.js';

/**
 * The promisified call rejects on a non-zero exit, with an error that carries code and stderr. The
 * refusal tests below catch that error and match it like an ordinary result.
 */
const run = promisify(execFile);
type Ver = { version: { value: string; content: string }[] };
let service: TestService;

beforeAll(async () => { service = await startService(); });
afterAll(async () => { await service.close(); });

const GET = '/quorvelapp/Bsaeinfo/bsaeinfo/getBaseinfo';

describe('admin access', () => {
  it('answers 404 without detail unless the secret comes from a loopback peer without a proxy in between', async () => {
    // Each entry fails for a different reason: no header, a wrong value, the right value with one
    // character too many, and the right value on a request that carries a forwarding header. The
    // last one shows that knowing the secret is not enough by itself.
    const attempts: Record<string, string>[] = [
      {},
      { [ADMIN_HEADER]: 'wrong' },
      { [ADMIN_HEADER]: service.adminSecret + 'x' },
      { [ADMIN_HEADER]: service.adminSecret, 'x-forwarded-for': '203.0.113.9' },
    ];
    for (const headers of attempts) {
      const response = await fetch(`${service.url}${ADMIN_PREFIX}/dormitories`, {
        method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ xh: '2026001', xq: '南校区', ssdz: 'x' }),
      });
      // Status and body are the same for the four attempts, so a caller cannot tell which
      // condition failed or that the route exists.
      expect(response.status).toBe(404);
      expect(await response.text()).toBe('Not Found');
    }
    // A refused request must also leave no trace, so the student's own view is read to show that
    // the 'x' in the bodies was not stored. This relies on no earlier test giving 2026001 a
    // dormitory.
    const li = await signedIn(service.url, '2026001');
    expect((await li.call(GET, { mid: MID.rollGetBaseinfo })).data.ssdz).toBe('');
  });

  it('keeps one generated secret per database (with SQLite, also an owner-only file for the command line)', async () => {
    const database = await freshDatabase();
    const folders = [fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-secret-')), fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-secret-'))];
    try {
      // On PostgreSQL two instances with folders of their own share it; on SQLite the folder is the database.
      const second = engine === 'postgres' ? folders[1] : folders[0];
      const app = await buildApp({ dataDir: folders[0], databaseUrl: database.url });
      const secret = app.quorvel.adminSecret;
      // Demo data comes only from the seed step, never from the service.
      expect(await app.quorvel.students.has('2026001')).toBe(false);
      // The first app is closed before the second is built, as in a restart, so the equal secret
      // below has to come from what was stored.
      await app.close();
      expect(secret.length).toBeGreaterThanOrEqual(32);
      const again = await buildApp({ dataDir: second, databaseUrl: database.url });
      expect(again.quorvel.adminSecret).toBe(secret);
      await again.close();
      const file = path.join(folders[0], 'admin-secret');
      if (engine === 'sqlite') {
        // The mode also holds the file type, so the mask keeps just the permission bits: 0o100600
        // & 0o777 gives 0o600, read and write for the owner and nothing for others.
        expect(fs.statSync(file).mode & 0o777).toBe(0o600);
        expect(fs.readFileSync(file, 'utf8').trim()).toBe(secret);
      } else {
        expect(fs.existsSync(file)).toBe(false);
      }
    } finally {
      for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
      await database.drop();
    }
  });

  it('validates its configuration at start', async () => {
    // Each call breaks one setting, and the pattern looks for that setting's name, so a rejection
    // for another reason fails the test.
    await expect(buildApp({ dataDir: '' })).rejects.toThrow(/dataDir/);
    await expect(buildApp({ dataDir: os.tmpdir(), webRoot: '/no/such/folder' })).rejects.toThrow(/webRoot/);
    await expect(buildApp({ dataDir: os.tmpdir(), adminSecret: 'short' })).rejects.toThrow(/adminSecret/);
    // The secret here is 18 characters long, so that the length check which refuses 'short' does
    // not throw before the upload limit is looked at.
    await expect(buildApp({ dataDir: os.tmpdir(), adminSecret: 'long-enough-secret', maxUploadBytes: -1 })).rejects.toThrow(/maxUploadBytes/);
    await expect(buildApp({ dataDir: os.tmpdir(), databaseUrl: 'mysql://localhost/quorvel' })).rejects.toThrow(/databaseUrl/);
  });
});

describe('admin operations', () => {
  it('imports students with initial passwords and updates existing ones, all or nothing', async () => {
    // The second entry has no password and is accepted because 2026001 already exists. A password
    // is needed just to create a student, as the batch with 2026103 below shows.
    const answer = await service.admin('POST', '/students', {
      students: [
        { xh: '2026101', password: 'Initial#1', xm: '赵雷', xy: '理学院', zy: '数学', xf: '5000' },
        { xh: '2026001', zy: '计算机科学与技术' },
      ],
    });
    expect(answer).toMatchObject({ ok: true, created: 1, updated: 1 });
    const zhao = await signedIn(service.url, '2026101', 'Initial#1');
    expect((await zhao.call(GET, { mid: MID.myInfoGetBaseinfo })).data).toMatchObject({ xm: '赵雷', zy: '数学', sfjf: '未缴费' });
    expect((await zhao.call('/quorvelapp/PaystandardDetail/paystandarddetail/getPayinfo', { mid: MID.paymentGetPayinfo })).data).toMatchObject({ xf: '5000', wjxf: '5000' });

    // Each batch holds one fault: a new student without a password, a number with '&' and '=', a
    // fee that is no number, a password of one character, and an unknown field. In the first two a
    // valid 2026102 comes before the faulty entry, which is what tests all or nothing.
    for (const students of [
      [{ xh: '2026102', password: 'Initial#2' }, { xh: '2026103' }],
      [{ xh: '2026102', password: 'Initial#2' }, { xh: 'a&pwd=b', password: 'Initial#2' }],
      [{ xh: '2026102', password: 'Initial#2', xf: 'lots' }],
      [{ xh: '2026102', password: '短' }],
      [{ xh: '2026102', password: 'Initial#2', phone: '1' }],
    ]) {
      await expect(service.admin('POST', '/students', { students })).rejects.toThrow(/400/);
    }
    // Had one of the first two batches kept its valid entry before failing on the next, this login
    // would be accepted.
    expect((await new AppClient(service.url).login('2026102', 'Initial#2')).code).toBe(CODE_REFUSED);
  });

  it('records payments: partial amounts, then paid settles all and opens the dormitory', async () => {
    // The demo fee of this student is 5000, so paying 1000 leaves 4000 open and the state becomes
    // partial. The call with paid: true then raises the paid amount to the full 5000 and sets the
    // three open amounts to 0, without the caller naming a sum.
    const partial = await service.admin('POST', '/payments', { xh: '2026004', yjxf: '1000' });
    expect(partial).toMatchObject({ yjxf: '1000', wjxf: '4000', sfjf: '部分缴费' });
    const paid = await service.admin('POST', '/payments', { xh: '2026004', paid: true });
    expect(paid).toMatchObject({ yjxf: '5000', wjxf: '0', wjzsf: '0', wjother: '0', sfjf: '已缴费' });
    await service.admin('POST', '/dormitories', { xh: '2026004', xq: '南校区', ssdz: '竹园2栋 101' });
    const chen = await signedIn(service.url, '2026004');
    expect((await chen.call(GET, { mid: MID.rollGetBaseinfo })).data).toMatchObject({ sfjf: '已缴费', xq: '南校区', ssdz: '竹园2栋 101' });
    await expect(service.admin('POST', '/payments', { xh: 'nobody', paid: true })).rejects.toThrow(/404/);
    await expect(service.admin('POST', '/payments', { xh: '2026004', xf: '-5' })).rejects.toThrow(/400/);
  });

  it('refuses announcements without a headline, with a bad or taken date, or a picture that is not PNG/JPEG', async () => {
    // Each body is wrong in one way. The third date is well formed but already belongs to a demo
    // announcement; dates have to be unique because the app steps from one announcement to the
    // next by date alone. The fourth picture decodes to SVG markup.
    for (const body of [
      { subtitle: 'x' },
      { headline: 'x', scrq: 'tomorrow' },
      { headline: 'x', scrq: '2026-08-20 09:30:00' },
      { headline: 'x', pictureBase64: Buffer.from('<svg onload=alert(1)>').toString('base64') },
    ]) {
      await expect(service.admin('POST', '/announcements', body)).rejects.toThrow(/400/);
    }
    await expect(service.admin('PUT', '/announcements/none', { headline: 'x' })).rejects.toThrow(/404/);
  });
});

describe('students file', () => {
  it('reads quoted values, a byte order mark, CRLF and short rows, and refuses a row with extra values', () => {
    // One text packs the awkward cases together: a padded header name, a comma, doubled quotes and
    // a line break inside quoted values, an empty line, a row that ends early and a row of blanks.
    const text = '\uFEFFxh, password ,xm,zy\r\n2026301,Pass#2026,"孙, ""小"" 悦","物理\n学"\r\n\r\n2026302,,王五\n , , ,\n';
    // Empty cells must not come out as empty strings: 2026302 has a blank password and no zy, and
    // just xh and xm remain. The blank rows yield no student. Note that toEqual treats an
    // undefined property like a missing one.
    expect(parseStudentsCsv(text)).toEqual([
      { xh: '2026301', password: 'Pass#2026', xm: '孙, "小" 悦', zy: '物理\n学' },
      { xh: '2026302', xm: '王五' },
    ]);
    expect(() => parseStudentsCsv('xh,xm\n1,a,extra\n')).toThrow(/line 2/i);
    expect(parseStudentsCsv('xh,xm\n')).toEqual([]);
  });
});

describe('admin command line', () => {
  // Each cli call starts a new Node process, which is slow, so this test has a limit of 60 s of
  // its own.
  it('works against the running service with the secret from the data folder or the database', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-cli-'));
    const database = await freshDatabase();
    // The releases below are written against a demo release of 1.0.7.
    await seedDataDir({ dataDir, databaseUrl: database.url }, undefined, undefined, '1.0.7');
    const app = await buildApp({ dataDir, databaseUrl: database.url });
    // Port 0 lets the system pick a free port, so the address can be read only after listen has
    // finished.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    // On PostgreSQL the command line reads the secret from the database.
    const env = { ...process.env, QUORVEL_DATA: dataDir, QUORVEL_URL: url, QUORVEL_DATABASE_URL: database.url ?? '' };
    // Runs the TypeScript source with the current Node through the tsx loader. The script path is
    // relative, so the working directory must be the project root, two levels above this folder.
    // No shell is involved, so arguments with spaces or '<p>' arrive unchanged.
    const cli = (...args: string[]) => run(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], { env, cwd: path.resolve(import.meta.dirname, '../..') });
    try {
      const csv = path.join(dataDir, 'students.csv');
      fs.writeFileSync(csv, 'xh,password,xm,zy\n2026201,Start#2026,"孙, 悦",物理学\n');
      expect((await cli('import-students', csv)).stdout).toContain('"created": 1');
      expect((await cli('pay', '2026201', '--xf', '4000', '--paid')).stdout).toContain('已缴费');
      expect((await cli('dorm', '2026201', '主校区', '兰园1栋 202')).stdout).toContain('兰园1栋 202');
      const sun = await signedIn(url, '2026201', 'Start#2026');
      expect((await sun.call(GET, { mid: MID.myInfoGetBaseinfo })).data).toMatchObject({ xm: '孙, 悦', sfjf: '已缴费', ssdz: '兰园1栋 202' });
      // Parsing the whole of stdout also demands that the command prints nothing there but its
      // JSON. The second call names no desk and gets the first arrival's desk back, since a repeat
      // does not overwrite it.
      expect(JSON.parse((await cli('arrive', '2026201', '--desk', '补录台')).stdout)).toMatchObject({ recorded: true, operator: '(admin)', desk: '补录台' });
      expect(JSON.parse((await cli('arrive', '2026201')).stdout)).toMatchObject({ recorded: false, desk: '补录台' });
      expect((await sun.call(ARRIVAL_PATH, { mid: MID.myInfoGetBaseinfo })).data.arrival).toMatchObject({ operator: '(admin)', desk: '补录台' });
      // If the command wrongly succeeded, the result would have no code property and the match
      // below would fail, so the catch cannot hide a missing refusal.
      const stranger = await cli('arrive', '2099999').catch((error: { stderr: string; code: number }) => error);
      expect(stranger).toMatchObject({ code: CODE_REFUSED, stderr: expect.stringMatching(/refused \(404\): 没有这名学生/) });

      const published = JSON.parse((await cli('publish', '--headline', '命令行公告', '--content', '<p>hi</p>')).stdout);
      expect((await cli('edit', published.announcementid, '--subtitle', '副标题')).stdout).toContain('"ok": true');
      expect((await cli('withdraw', published.announcementid)).stdout).toContain('"ok": true');

      const notes = path.join(dataDir, 'notes.html');
      const apk = path.join(dataDir, 'app.apk');
      fs.writeFileSync(notes, '<p>1.0.8</p>');
      // The bytes are kept in a variable because the expected hash and size are computed from
      // them, independently of what the service reports.
      const apkBytes = storedZip({ 'AndroidManifest.xml': Buffer.from('<manifest/>'.padEnd(1000)) });
      fs.writeFileSync(apk, apkBytes);
      await cli('release', '1.0.8', notes, apk);
      expect(((await (await fetch(`${url}/quorvelweb/app_version/ver.json`)).json()) as Ver).version[0]).toEqual({
        value: '1.0.8', content: '<p>1.0.8</p>', sha256: createHash('sha256').update(apkBytes).digest('hex'), size: apkBytes.length,
      });

      // --headline is a valid option of publish, used above, but not of pay, so this shows that
      // options are checked per command.
      const unknown = await cli('pay', '2026201', '--headline', 'x').catch((error: { stderr: string; code: number }) => error);
      expect(unknown).toMatchObject({ code: CODE_REFUSED, stderr: expect.stringMatching(/Unknown option '--headline'/) });

      // Impossible dates, a package that is not an Android package and a version that does not parse stop before any upload.
      fs.writeFileSync(path.join(dataDir, 'random.apk'), Buffer.from('thirty megabytes of random bytes, in short'));
      // The service refuses what the console refuses: a version that is not above the newest, or not the manifest's.
      fs.writeFileSync(path.join(dataDir, 'named.apk'), storedZip({ 'AndroidManifest.xml': Buffer.from('<manifest android:versionName="2.0.0"/>') }));
      // The patterns also tell where a command stopped: the first three match messages given
      // before any upload, the last three the service's own. 1.0.8 is refused although it equals
      // the newest, so a version must be strictly higher. The as const keeps each row a pair,
      // giving args and message separate types.
      for (const [args, message] of [
        [['publish', '--headline', 'x', '--scrq', '2026-13-45 99:99:99'], /not a date/],
        [['release', '1.0.9', notes, path.join(dataDir, 'random.apk')], /not an Android package/],
        [['release', '1.0.x', notes, apk], /not a version/],
        [['release', '1.0.8', notes, apk], /refused \(400\): 版本号必须高于当前最新版本1\.0\.8/],
        [['release', '1.0.7', notes, apk], /必须高于当前最新版本1\.0\.8/],
        [['release', '1.0.9', notes, path.join(dataDir, 'named.apk')], /填写的版本号1\.0\.9与安装包中的版本号2\.0\.0不一致/],
      ] as const) {
        const refused = await cli(...args).catch((error: { stderr: string; code: number }) => error);
        expect(refused).toMatchObject({ code: CODE_REFUSED, stderr: expect.stringMatching(message) });
      }

      const failure = await cli('dorm', '2026201').catch((error: { stderr: string; code: number }) => error);
      expect(failure).toMatchObject({ code: CODE_REFUSED });
      expect((failure as { stderr: string }).stderr).toMatch(/Usage/);
      // Asking for help is no failure: the text goes to stdout, and a non-zero exit would reject
      // here because nothing catches it. The missing arguments above print their usage to stderr
      // instead.
      expect((await cli('help')).stdout).toMatch(/import-students/);
    } finally {
      // The app is closed first, since it may still be using the folder and the database that the
      // next steps remove.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      await database.drop();
    }
  }, 60_000);
});
