/*
 * Sends one running service input that is costly or malformed and checks that each request ends
 * quickly with a definite answer, and that refused input leaves nothing stored. The tests share
 * the service started before them, so rows and releases made by one are still there for the next;
 * student numbers and versions are chosen so that they do not collide. Work is timed by one helper
 * that hands back the result with its milliseconds. Tests that alter the running service, through
 * the cleaning limit or replaced database methods, put it back in a finally block, since later
 * tests would otherwise run against the altered one. The page policy test starts a service of its
 * own, because it needs page folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './harness.js';
import { AppClient, MID, signedIn } from './client.js';
import { encodeWith } from './csvBytes.js';
import { ConsoleClient, signedInConsole, signedInDesks } from './consoleClient.js';
import { zip } from './zip.js';
import { readManifest } from '../src/console/androidPackage.js';
import { CLEANING_LIMIT_MS, cleaningTime } from '../src/console/safeHtml.js';

let service: TestService;
beforeAll(async () => { service = await startService(); });
afterAll(async () => { await service.close(); });

const operator = () => signedInConsole(service.url);

/**
 * The clock starts before `work` is called, so the synchronous part of the work is counted as well
 * as the awaited part. When the work rejects, the error passes through and no time is returned.
 */
const elapsed = async <T>(work: () => Promise<T>): Promise<[T, number]> => {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
};

describe('announcement markup', () => {
  // Label and body pairs that must be refused for their depth. The third is closed properly and
  // has 101 levels, while a body of 20 levels is stored further down, so the limit lies between
  // the two. Each font tag carries its own title because the HTML standard caps the identical
  // formatting elements a parser reopens at three; distinct attributes keep that cap from
  // applying.
  const hostile: [string, string][] = [
    ['<i> × 10 000', '<i>'.repeat(10_000)],
    ['<b> × 40 000', '<b>'.repeat(40_000)],
    ['<div> × 101, closed', '<div>'.repeat(101) + 'x' + '</div>'.repeat(101)],
    ['<font> with distinct attributes × 5 000', Array.from({ length: 5_000 }, (_, i) => `<font title="${i}">`).join('')],
  ];

  it('refuses markup nested too deeply, at once, and stores nothing', async () => {
    const client = await operator();
    // Counted before the loop and compared after it, so a body that is refused but stored all the
    // same would show.
    const before = (await client.call('GET', '/announcements')).data.items.length;
    for (const [label, content] of hostile) {
      const [answer, ms] = await elapsed(() => client.call('POST', '/announcements', { headline: label, content }));
      expect(answer.status, label).toBe(400);
      expect(answer.data.message, label).toMatch(/正文嵌套层数过多/);
      // The bound covers the whole request, so a refusal that comes after a long parse fails here
      // even though its status is right.
      expect(ms, label).toBeLessThan(1000);
    }
    expect((await client.call('GET', '/announcements')).data.items.length).toBe(before);
    // Long bodies whose end tags are left out, as the HTML parser allows, are not deep.
    const shallow: [string, string][] = [
      ['a table of 300 rows without end tags', '<table>' + '<tr><td>甲<td>乙'.repeat(300) + '</table>'],
      ['a list of 300 items without end tags', '<ul>' + '<li>项目'.repeat(300) + '</ul>'],
      ['300 paragraphs without end tags, blocks among them', '<p>段落<div>块</div>'.repeat(300)],
      ['definitions without end tags', '<dl>' + '<dt>词<dd>释义'.repeat(300) + '</dl>'],
    ];
    // A start tag may end the element before it: the table has 900 row and cell tags without an
    // end tag, yet its real depth is a handful of levels. A check that counted unclosed start tags
    // would refuse these ordinary bodies.
    for (const [label, content] of shallow) expect((await client.call('POST', '/announcements', { headline: label, content })).status, label).toBe(200);
    // An edit is held to the same rule, and the stored body stays.
    const kept = await client.call('POST', '/announcements', { headline: '深度正常', content: '<div>'.repeat(20) + '正文' + '</div>'.repeat(20) });
    expect(kept.status).toBe(200);
    // The body is read back after this refusal, because a status alone would not show that the old
    // content survived the edit.
    const edit = await client.call('PUT', `/announcements/${kept.data.announcementid}`, { content: '<i>'.repeat(10_000) });
    expect(edit.data.message).toMatch(/正文嵌套层数过多/);
    expect((await client.call('GET', `/announcements/${kept.data.announcementid}`)).data.content).toContain('正文');
  });

  it('keeps answering students while operators publish hostile and ordinary bodies at once', async () => {
    const operators = await signedInDesks(service.url, 3);
    const students = await Promise.all(['2026001', '2026002', '2026003'].map((xh) => signedIn(service.url, xh)));
    // Calling starts the requests: three operators with four hostile bodies and one ordinary body
    // each put 15 posts in flight. The promises are kept and awaited after the reads, so that the
    // reads compete with them.
    const publishes = operators.flatMap((client, index) => [
      ...hostile.map(([label, content]) => client.call('POST', '/announcements', { headline: `${label} ${index}`, content })),
      client.call('POST', '/announcements', { headline: `并发公告${index}`, content: `<p>第${index}条</p>` }),
    ]);
    // The reads start once the publishes are on their way; each one is timed on its own.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const reads = await Promise.all(students.map((student) => elapsed(() => student.call('/quorvelapp/Announcement/announcement/getNextContent', { scrq: '2000-01-01 00:00:00', px: 'asc' }))));
    for (const [answer, ms] of reads) {
      expect(answer.code).toBe(0);
      // Parsing the hostile bodies on the thread that serves requests would hold these reads back,
      // and the 250 ms bound is there to notice it.
      expect(ms).toBeLessThan(250);
    }
    const answers = await Promise.all(publishes);
    // Promise.all keeps the order of its input whatever finishes first, so the expected list
    // repeats 400, 400, 400, 400, 200 once for each operator.
    expect(answers.map((answer) => answer.status)).toEqual(operators.flatMap(() => [...hostile.map(() => 400), 200]));
    const items = (await operators[0].call('GET', '/announcements?q=并发公告')).data.items as { announcementid: string }[];
    const contents = await Promise.all(items.map(async (item) => (await operators[0].call('GET', `/announcements/${item.announcementid}`)).data.content));
    // Sorted because the three ordinary posts ran in parallel and may have been stored in any
    // order.
    expect(contents.sort()).toEqual(['<p>第0条</p>', '<p>第1条</p>', '<p>第2条</p>']);
  });

  it('refuses a body the cleaning thread cannot finish in time, and cleans the next one on a fresh thread', async () => {
    const client = await operator();
    // Flat and already clean, 20 000 short paragraphs: the depth rule has nothing against it, so a
    // refusal can be put down to the time limit.
    const body = '<p>长正文</p>'.repeat(20_000);
    // The service runs in this process and shares this object, so the assignment takes effect at
    // once for its next cleaning. One millisecond is too short for a body of this size.
    cleaningTime.limitMs = 1;
    try {
      // Three posts overlap, so a cleaning that runs out of time is tested with others in flight.
      // The 5 s bound below is for all three together.
      const [answers, ms] = await elapsed(() => Promise.all([1, 2, 3].map((index) => client.call('POST', '/announcements', { headline: `过慢${index}`, content: body }))));
      for (const answer of answers) {
        expect(answer.status).toBe(400);
        expect(answer.data.message).toMatch(/过于复杂/);
      }
      expect(ms).toBeLessThan(5000);
    } finally {
      // Without this, the post below and the bodies of later tests would still be held to one
      // millisecond.
      cleaningTime.limitMs = CLEANING_LIMIT_MS;
    }
    // The same body with the normal limit back: it shows that the earlier refusals came from the
    // time and not the content, and that cleaning works again after being cut off. Having nothing
    // to remove, it is returned character for character.
    const next = await client.call('POST', '/announcements', { headline: '之后', content: body });
    expect(next.status).toBe(200);
    expect((await client.call('GET', `/announcements/${next.data.announcementid}`)).data.content).toBe(body);
  });

  it('drops positioning styles and form controls, and refuses a body with nothing left to show', async () => {
    const client = await operator();
    // Input and the exact markup stored for it. Positioning declarations go in upper case, with
    // spaces, with a CSS escape or with comments around the name, and a style attribute left
    // without declarations goes too. The same words inside a quoted url stay, since there they are
    // part of a value. Form elements are removed but their text is kept, so the form leaves 密码登录;
    // the password field has no text to leave.
    const cases: [string, string][] = [
      ['<div style="position: fixed; inset: 0; z-index: 9999; background: #fff">会话已过期</div>', '<div style="background: #fff">会话已过期</div>'],
      ['<p style="POSITION:absolute;top:0">a</p><p style="position : sticky">b</p>', '<p style="top:0">a</p><p>b</p>'],
      ['<p style="posit\\ion: fixed; color: red">c</p><p style="/**/position/**/: fixed">d</p>', '<p style="color: red">c</p><p>d</p>'],
      ['<p style="background: url(\'a;position:fixed\')">e</p>', '<p style="background: url(\'a;position:fixed\')">e</p>'],
      ['<form action="https://evil.example/"><label>密码</label><input type="password" name="pwd"><button>登录</button></form>', '密码登录'],
      ['<select><option>一</option></select><textarea>二</textarea><fieldset><legend>三</legend></fieldset>', '一二三'],
      ['<p style="color: red">保留</p><img src="a.png">', '<p style="color: red">保留</p><img src="a.png">'],
      ['<p></p>', '<p></p>'],
    ];
    for (const [content, expected] of cases) {
      const answer = await client.call('POST', '/announcements', { headline: '清理规则', content });
      expect(answer.status, content).toBe(200);
      expect((await client.call('GET', `/announcements/${answer.data.announcementid}`)).data.content, content).toBe(expected);
    }
    // Neither element leaves any text behind, so nothing remains of this body. The last case of
    // the table marks the other side of the rule: an empty paragraph is accepted.
    const empty = await client.call('POST', '/announcements', { headline: '只有脚本', content: '<input type="password"><script>alert(1)</script>' });
    expect(empty.status).toBe(400);
    expect(empty.data.message).toMatch(/没有可显示的内容/);
  });
});

describe('release packages', () => {
  // Posts the multipart form of a release. The version is typed in each call of this block, so a
  // refusal over the package shows that the typed value does not stand in for what the package
  // lacks.
  const upload = (client: ConsoleClient, version: string, bytes: Buffer) => {
    const form = new FormData();
    form.append('version', version);
    form.append('notes', '<p>新版本</p>');
    form.append('package', new Blob([new Uint8Array(bytes)]), 'app.apk');
    return client.call('POST', '/releases', form);
  };

  it('reads a hostile manifest in linear time and refuses it, a typed version notwithstanding', async () => {
    const client = await operator();
    // None of these has a complete manifest start tag. The first is 400 000 characters long with
    // 40 000 possible starts; a scan that ran to the end from each start would take about 8
    // billion steps, while a single pass takes 400 000.
    const cases: [string, string][] = [
      ['an endless <manifest start tag', '<manifest '.repeat(40_000)],
      ['an attribute without its closing quote', '<manifest android:versionName="9.9.9 ' + 'x'.repeat(100_000)],
      ['no manifest element', '<application/>'],
    ];
    for (const [label, manifest] of cases) {
      // The parser is first called directly, which keeps upload and unpacking out of the 100 ms.
      // Its work is synchronous, and the async wrapper just gives the timer a promise to await.
      const [info, ms] = await elapsed(async () => readManifest(Buffer.from(manifest)));
      expect(info, label).toBeUndefined();
      expect(ms, label).toBeLessThan(100);
      // Through HTTP, with the upload and the package's other checks: well within a second.
      const [answer, total] = await elapsed(() => upload(client, '9.9.9', zip({ 'AndroidManifest.xml': manifest })));
      expect(answer.status, label).toBe(400);
      expect(answer.data.message, label).toMatch(/AndroidManifest\.xml无法读取/);
      expect(total, label).toBeLessThan(1000);
    }
    // At the manifest's size limit the scan stays linear.
    const [, atLimit] = await elapsed(async () => readManifest(Buffer.from('<manifest '.repeat(400_000))));
    // This input is ten times the first case, so linear work grows from at most 100 ms to at most
    // about 1000 ms, whereas quadratic work would grow a hundredfold.
    expect(atLimit).toBeLessThan(1000);
    expect((await client.call('GET', '/releases')).data.items.map((item: { version: string }) => item.version)).not.toContain('9.9.9');
    // A line break in the tag, spaces around the equals sign and single quotes are all valid XML,
    // so the strict reading above must still accept them. It also publishes 9.9.9, which is why
    // the next test uses a higher version.
    expect((await upload(client, '9.9.9', zip({ 'AndroidManifest.xml': '<manifest\n  package="x" android:versionName = \'9.9.9\'>' }))).status).toBe(200);
  });

  it('refuses a ZIP whose central directory disagrees with its local headers', async () => {
    const client = await operator();
    const good = zip({ 'AndroidManifest.xml': '<manifest/>', 'classes.dex': 'dex bytes' });
    // The bytes 50 4b 01 02 open a central directory entry, and indexOf finds the first one. The
    // offsets below count from it as the ZIP format lays it out: method at 10, checksum at 16,
    // compressed size at 20, size at 24, local header position at 42, name at 46.
    const central = good.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    const patched = (offset: number, write: (bytes: Buffer, at: number) => void) => {
      // Buffer.from copies the bytes of a buffer, so each case differs from the good package in
      // one field and `good` itself stays whole for the last upload.
      const bytes = Buffer.from(good);
      write(bytes, central + offset);
      return bytes;
    };
    // The checksum case flips the lowest bit. JavaScript's ^ gives a signed 32-bit number, so `>>>
    // 0` turns it back into an unsigned one; writeUInt32LE throws on a negative value.
    const cases: [string, Buffer][] = [
      ['a larger compressed size', patched(20, (bytes, at) => bytes.writeUInt32LE(bytes.readUInt32LE(at) + 7, at))],
      ['a larger size', patched(24, (bytes, at) => bytes.writeUInt32LE(4 * 1024 * 1024, at))],
      ['another checksum', patched(16, (bytes, at) => bytes.writeUInt32LE((bytes.readUInt32LE(at) ^ 1) >>> 0, at))],
      ['another method', patched(10, (bytes, at) => bytes.writeUInt16LE(0, at))],
      ['a local header elsewhere', patched(42, (bytes, at) => bytes.writeUInt32LE(3, at))],
      ['another name', patched(46, (bytes, at) => bytes.write('B', at))],
    ];
    for (const [label, bytes] of cases) {
      const answer = await upload(client, '20.0.0', bytes);
      expect(answer.status, label).toBe(400);
      expect(answer.data.message, label).toMatch(/不是有效的ZIP文件|没有AndroidManifest/);
      // The admin route takes the same package as base64. It is checked as well, so that a package
      // refused at the console cannot be published by the other way in.
      await expect(service.admin('POST', '/releases', { version: '20.0.0', apkBase64: bytes.toString('base64') }), label).rejects.toThrow(/400/);
    }
    // The unaltered package passes with the very version the altered ones were refused under, so
    // the changed field was the reason, and none of the refused uploads had taken the version.
    expect((await upload(client, '20.0.0', good)).status).toBe(200);
  });
});

/** Polls the import job until it ends. */
async function finished(client: ConsoleClient, id: number, seen: (job: { done: number; total: number }) => void = () => {}) {
  // The loop has no deadline of its own; a job that stays running is ended by the test's timeout.
  for (;;) {
    const { job } = (await client.call('GET', '/students/import/job')).data;
    expect(job.id).toBe(id);
    // Called before the state is looked at, so the callback also sees the final state of the job.
    seen(job);
    if (job.state !== 'running') return job;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Student numbers run on from `first`: studentsFile(7600000, 300) gives 7600000 to 7600299, all
 * with the same password.
 */
const studentsFile = (first: number, count: number) =>
  ['xh,password,xm,xy,zy,xf', ...Array.from({ length: count }, (_, i) => `${first + i},Start@2026,导入${i},信息学院,软件工程,5000`)].join('\n');

describe('student import as a job', () => {
  it('answers at once, refuses a second import while one runs, shows progress and never half an import', async () => {
    const operators = await signedInDesks(service.url, 4);
    // The files start 1000 numbers apart and have 300 rows each, so no two of the four contain the
    // same student.
    const rows = 300;
    // Four operators at once, each with a file of its own: one import runs, the others are told why not.
    const [answers, ms] = await elapsed(() => Promise.all(operators.map((client, index) => client.call('POST', '/students/import', { csv: studentsFile(7600000 + index * 1000, rows) }))));
    // Sorted because it is open which of the four requests gets in first; the accepted one is
    // looked up by its status below.
    expect(answers.map((answer) => answer.status).sort()).toEqual([202, 409, 409, 409]);
    expect(ms).toBeLessThan(2000);
    for (const answer of answers.filter((one) => one.status === 409)) expect(answer.data.message).toMatch(/已有一次学生导入正在进行/);
    const accepted = answers.findIndex((answer) => answer.status === 202);
    const { job } = answers[accepted].data;
    expect(job).toMatchObject({ state: 'running', total: rows });
    // The first four digits tell the files apart: the second file starts at 7601000, so searching
    // for 7601 counts its rows and none of the others'.
    const prefix = String(7600000 + accepted * 1000).slice(0, 4);
    const visible = new Set<number>();
    const progress = new Set<number>();
    // Each poll also starts a search by another operator, left unawaited so that it does not slow
    // the polling. The totals it finds are collected for the check that follows.
    const done = await finished(operators[0], job.id, (seen) => {
      progress.add(seen.done);
      void operators[1].call('GET', `/students?q=${prefix}`).then((answer) => visible.add(answer.data.total));
    });
    expect(done).toMatchObject({ state: 'done', created: rows, updated: 0, done: rows });
    // Two different values of `done` are the least that proves the job reports its way and not
    // just its end.
    expect(progress.size).toBeGreaterThan(1);
    // Gives the searches started during the last polls time to answer before their totals are
    // judged.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The rows must appear together: 0 before the commit and 300 after it. A total such as 150
    // would mean that others could see half an import.
    expect([...visible].every((total) => total === 0 || total === rows)).toBe(true);
    expect((await operators[0].call('GET', `/students?q=${prefix}`)).data.total).toBe(rows);
    // The last row of the accepted file, for the first file 7600299, signs in with its imported
    // password.
    expect((await signedIn(service.url, String(7600000 + accepted * 1000 + rows - 1), 'Start@2026')).cookie).not.toBe('');
    const audit = (await operators[0].call('GET', '/audit')).data.items.find((item: { action: string }) => item.action === 'student.import');
    expect(audit.detail).toMatch(`新增${rows}名`);
  });

  it('refuses what the import would refuse already in the preview: a NUL in a cell', async () => {
    const client = await operator();
    // PostgreSQL cannot store a NUL in a text value, so such a cell has to be found while the file
    // is checked and not when its row is written. The second row is sound, yet the whole file is
    // refused.
    const csv = 'xh,password,xm\n7700001,Start@2026,赵\u0000一\n7700002,Start@2026,钱二';
    const preview = (await client.call('POST', '/students/import/preview', { csv })).data;
    expect(preview.valid).toBe(false);
    expect(preview.rows[0].errors).toEqual([{ column: 'xm', message: '不能包含空字符（NUL）' }]);
    expect((await client.call('POST', '/students/import', { csv })).status).toBe(422);
  });

  it('reads UTF-8 and GB18030 files and refuses Big5 and UTF-16 ones, naming the encodings it reads', async () => {
    const client = await operator();
    const text = 'xh,password,xm,xy,zy\n7800001,Start@2026,陳大文,資訊學院,軟體工程\n7800002,Start@2026,李小龍,電機學院,電子工程';
    const simplified = 'xh,password,xm,xy,zy\n7800001,Start@2026,陈大文,信息学院,软件工程\n7800002,Start@2026,欧阳堃,电机学院,电子工程';
    // Whether the bytes are accepted is the third value. Many Big5 byte pairs are also valid in
    // GB18030 but stand for other characters, so decoding without an error proves little; a wrong
    // guess would import garbled names.
    const cases: [string, Buffer, boolean][] = [
      ['UTF-8', Buffer.from(text), true],
      ['UTF-8 with its mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]), true],
      ['GB18030', encodeWith('gb18030', simplified), true],
      ['Big5', encodeWith('big5', text), false],
      ['Big5, simplified names written as traditional', encodeWith('big5', '陳一,張二,黃三,劉四,楊五,趙六'), false],
      ['UTF-16', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]), false],
    ];
    for (const [label, bytes, accepted] of cases) {
      const answer = await client.call('POST', '/students/import/preview', { file: bytes.toString('base64') });
      if (accepted) {
        expect(answer.status, label).toBe(200);
        // The names are compared because a file decoded wrongly could still be answered with 200.
        expect(answer.data.rows.map((row: { xm: string }) => row.xm), label).toEqual(label === 'GB18030' ? ['陈大文', '欧阳堃'] : ['陳大文', '李小龍']);
      } else {
        expect(answer.status, label).toBe(400);
        expect(answer.data.message, label).toMatch(/UTF-8或GB18030/);
        // The import refuses the bytes by itself, with 400 and before any job starts, without
        // relying on a preview having been made.
        expect((await client.call('POST', '/students/import', { file: bytes.toString('base64') })).status, label).toBe(400);
      }
    }
  });
});

describe('a full disk', () => {
  const FULL = '服务器存储空间不足';
  // The same condition as it is reported by Node's file system, by SQLite and by PostgreSQL. Both
  // code and wording differ, and one message has to come out of all three.
  const failures: [string, () => Error][] = [
    ['ENOSPC', () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })],
    ['SQLite', () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })],
    ['PostgreSQL', () => Object.assign(new Error('could not extend file "base/16384/16385": No space left on device'), { code: '53100' })],
  ];

  /** Runs `work` while every write of the database fails with `failure`. */
  async function whileFull<T>(failure: () => Error, work: () => Promise<T>): Promise<T> {
    const db = service.app.quorvel.db;
    const { run, transaction } = db;
    // The service runs in this process, so replacing the two methods on its database object
    // affects its requests at once. The other methods are left alone, which lets a request run
    // until it writes.
    db.run = async () => { throw failure(); };
    db.transaction = async () => { throw failure(); };
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // restore the database while the requests were still under way.
      return await work();
    } finally {
      Object.assign(db, { run, transaction });
    }
  }

  it('answers every write with the storage message, code 1, for students and operators alike', async () => {
    // Operator and student sign in before the failure is put in place, so that their sessions
    // exist when the writes begin to fail.
    const desk = await operator();
    const student = await signedIn(service.url, '2026001');
    for (const [label, failure] of failures) {
      const answers = await whileFull(failure, () => Promise.all([
        new AppClient(service.url).loginInit(),
        student.call('/quorvelapp/Bsaeinfo/bsaeinfo/updateBaseinfoStudent', { lxdh: '13912345678', mid: MID.rollUpdate }),
      ]));
      for (const answer of answers) expect(answer, label).toMatchObject({ code: 1, message: expect.stringContaining(FULL) });
      // The student routes report the failure as code 1 in the answer's body, the console by the
      // HTTP status 507, so the two are checked apart.
      const payment = await whileFull(failure, () => desk.call('POST', '/students/2026001/payment', { xf: '5000' }));
      expect(payment.status, label).toBe(507);
      expect(payment.data.message, label).toMatch(FULL);
    }
  });

  it('fails an import with the storage message, importing nothing', async () => {
    const client = await operator();
    for (const [label, failure] of failures) {
      const db = service.app.quorvel.db;
      const transaction = db.transaction;
      // Kept failing until the job has ended, not just until the 202: the job is accepted first
      // and writes afterwards, so restoring the method earlier could let it succeed.
      db.transaction = async () => { throw failure(); };
      try {
        const answer = await client.call('POST', '/students/import', { csv: studentsFile(7900000, 3) });
        expect(answer.status, label).toBe(202);
        const job = await finished(client, answer.data.job.id);
        expect(job, label).toMatchObject({ state: 'failed', message: expect.stringMatching(`${FULL}.*未导入任何学生`) });
      } finally {
        db.transaction = transaction;
      }
      // Asked once the database works again. Since nothing was stored, the next failure can use
      // the same three student numbers.
      expect((await client.call('GET', '/students?q=79000')).data.total, label).toBe(0);
    }
  });
});

describe('the console page', () => {
  it('has its own policy, stricter than the app\'s, with remote pictures allowed for its preview', async () => {
    // Both pages contain the same inline script, so the difference between the two policies comes
    // from the service and not from the pages.
    const folder = (name: string) => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), `quorvel-${name}-`));
      fs.writeFileSync(path.join(root, 'index.html'), `<!doctype html><title>${name}</title><script>1</script>`);
      return root;
    };
    const served = await startService({ webRoot: folder('web'), consoleRoot: folder('console') });
    try {
      const policyOf = async (url: string) => {
        const response = await fetch(served.url + url);
        expect(response.status, url).toBe(200);
        // Splits the header into directives keyed by name, so that img-src leads to its full text
        // and a directive that is not sent reads as undefined.
        return Object.fromEntries((response.headers.get('content-security-policy') ?? '').split('; ').map((part) => [part.split(' ')[0], part]));
      };
      const page = await policyOf('/');
      // The folder address and the file's own name lead to the same page and must carry the same
      // policy.
      for (const url of ['/quorvel-console/', '/quorvel-console/index.html']) {
        const desk = await policyOf(url);
        expect(desk['default-src']).toBe("default-src 'none'");
        expect(desk['script-src']).toBe("script-src 'self'");
        expect(desk['img-src']).toMatch(/ https: http:/);
        expect(desk['connect-src']).toBe("connect-src 'self'");
        expect(desk['worker-src']).toBeUndefined();
        expect(desk['frame-ancestors']).toBe("frame-ancestors 'none'");
      }
      // The app's page keeps its own, naming its inline script.
      expect(page['script-src']).toMatch(/'sha256-/);
      expect(page['worker-src']).toBeDefined();
    } finally {
      await served.close();
    }
  });
});
