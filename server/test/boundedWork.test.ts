import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './harness.js';
import { signedIn } from './client.js';
import { ConsoleClient } from './consoleClient.js';
import { zip } from './zip.js';

let service: TestService;
beforeAll(async () => { service = await startService(); });
afterAll(async () => { await service.close(); });

const elapsed = async <T>(work: () => Promise<T>): Promise<[T, number]> => {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
};

describe('announcement markup', () => {
  const hostile: [string, string][] = [
    ['<i> × 10 000', '<i>'.repeat(10_000)],
    ['<b> × 40 000', '<b>'.repeat(40_000)],
    ['<div> × 101, closed', '<div>'.repeat(101) + 'x' + '</div>'.repeat(101)],
    ['<font> with distinct attributes × 5 000', Array.from({ length: 5_000 }, (_, i) => `<font title="${i}">`).join('')],
  ];

  it('refuses markup nested too deeply, at once, and stores nothing', async () => {
    const client = await ConsoleClient.signedIn(service.url);
    const before = (await client.call('GET', '/announcements')).data.items.length;
    for (const [label, content] of hostile) {
      const [answer, ms] = await elapsed(() => client.call('POST', '/announcements', { headline: label, content }));
      expect(answer.status, label).toBe(400);
      expect(answer.data.message, label).toMatch(/正文嵌套层数过多/);
      expect(ms, label).toBeLessThan(1000);
    }
    expect((await client.call('GET', '/announcements')).data.items.length).toBe(before);
    // An edit is held to the same rule, and the stored body stays.
    const kept = await client.call('POST', '/announcements', { headline: '深度正常', content: '<div>'.repeat(20) + '正文' + '</div>'.repeat(20) });
    expect(kept.status).toBe(200);
    const edit = await client.call('PUT', `/announcements/${kept.data.announcementid}`, { content: '<i>'.repeat(10_000) });
    expect(edit.data.message).toMatch(/正文嵌套层数过多/);
    expect((await client.call('GET', `/announcements/${kept.data.announcementid}`)).data.content).toContain('正文');
  });

  it('keeps answering students while operators publish hostile and ordinary bodies at once', async () => {
    const operators = await Promise.all([0, 1, 2].map(() => ConsoleClient.signedIn(service.url)));
    const students = await Promise.all(['2026001', '2026002', '2026003'].map((xh) => signedIn(service.url, xh)));
    const publishes = operators.flatMap((client, index) => [
      ...hostile.map(([label, content]) => client.call('POST', '/announcements', { headline: `${label} ${index}`, content })),
      client.call('POST', '/announcements', { headline: `并发公告${index}`, content: `<p>第${index}条</p>` }),
    ]);
    // The reads start once the publishes are on their way; each one is timed on its own.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const reads = await Promise.all(students.map((student) => elapsed(() => student.call('/quorvelapp/Announcement/announcement/getNextContent', { scrq: '2000-01-01 00:00:00', px: 'asc' }))));
    for (const [answer, ms] of reads) {
      expect(answer.code).toBe(0);
      expect(ms).toBeLessThan(250);
    }
    const answers = await Promise.all(publishes);
    expect(answers.map((answer) => answer.status)).toEqual(operators.flatMap(() => [...hostile.map(() => 400), 200]));
    const items = (await operators[0].call('GET', '/announcements?q=并发公告')).data.items as { announcementid: string }[];
    const contents = await Promise.all(items.map(async (item) => (await operators[0].call('GET', `/announcements/${item.announcementid}`)).data.content));
    expect(contents.sort()).toEqual(['<p>第0条</p>', '<p>第1条</p>', '<p>第2条</p>']);
  });

  it('drops positioning styles and form controls, and refuses a body with nothing left to show', async () => {
    const client = await ConsoleClient.signedIn(service.url);
    const cases: [string, string][] = [
      ['<div style="position: fixed; inset: 0; z-index: 9999; background: #fff">会话已过期</div>', '<div style="background: #fff">会话已过期</div>'],
      ['<p style="POSITION:absolute;top:0">a</p><p style="position : sticky">b</p>', '<p style="top:0">a</p><p>b</p>'],
      ['<p style="posit\\ion: fixed; color: red">c</p><p style="/**/position/**/: fixed">d</p>', '<p style="color: red">c</p><p>d</p>'],
      ['<p style="background: url(\'a;position:fixed\')">e</p>', '<p style="background: url(\'a;position:fixed\')">e</p>'],
      ['<form action="https://evil.example/"><label>密码</label><input type="password" name="pwd"><button>登录</button></form>', '密码登录'],
      ['<select><option>一</option></select><textarea>二</textarea><fieldset><legend>三</legend></fieldset>', '一二三'],
      ['<p style="color: red">保留</p><img src="a.png">', '<p style="color: red">保留</p><img src="a.png">'],
    ];
    for (const [content, expected] of cases) {
      const answer = await client.call('POST', '/announcements', { headline: '清理规则', content });
      expect(answer.status, content).toBe(200);
      expect((await client.call('GET', `/announcements/${answer.data.announcementid}`)).data.content, content).toBe(expected);
    }
    const empty = await client.call('POST', '/announcements', { headline: '只有脚本', content: '<script>alert(1)</script><input>' });
    expect(empty.status).toBe(400);
    expect(empty.data.message).toMatch(/没有可显示的内容/);
  });
});

describe('release packages', () => {
  const upload = (client: ConsoleClient, version: string, bytes: Buffer) => {
    const form = new FormData();
    form.append('version', version);
    form.append('notes', '<p>新版本</p>');
    form.append('package', new Blob([new Uint8Array(bytes)]), 'app.apk');
    return client.call('POST', '/releases', form);
  };

  it('reads a hostile manifest in linear time and refuses it, a typed version notwithstanding', async () => {
    const client = await ConsoleClient.signedIn(service.url);
    const cases: [string, string][] = [
      ['an endless <manifest start tag', '<manifest '.repeat(40_000)],
      ['an attribute without its closing quote', '<manifest android:versionName="9.9.9 ' + 'x'.repeat(100_000)],
      ['no manifest element', '<application/>'],
    ];
    for (const [label, manifest] of cases) {
      const [answer, ms] = await elapsed(() => upload(client, '9.9.9', zip({ 'AndroidManifest.xml': manifest })));
      expect(answer.status, label).toBe(400);
      expect(answer.data.message, label).toMatch(/AndroidManifest\.xml无法读取/);
      expect(ms, label).toBeLessThan(100);
    }
    expect((await client.call('GET', '/releases')).data.items.map((item: { version: string }) => item.version)).not.toContain('9.9.9');
    expect((await upload(client, '9.9.9', zip({ 'AndroidManifest.xml': '<manifest\n  package="x" android:versionName = \'9.9.9\'>' }))).status).toBe(200);
  });

  it('refuses a ZIP whose central directory disagrees with its local headers', async () => {
    const client = await ConsoleClient.signedIn(service.url);
    const good = zip({ 'AndroidManifest.xml': '<manifest/>', 'classes.dex': 'dex bytes' });
    const central = good.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    const patched = (offset: number, write: (bytes: Buffer, at: number) => void) => {
      const bytes = Buffer.from(good);
      write(bytes, central + offset);
      return bytes;
    };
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
      await expect(service.admin('POST', '/releases', { version: '20.0.0', apkBase64: bytes.toString('base64') }), label).rejects.toThrow(/not an Android package/);
    }
    expect((await upload(client, '20.0.0', good)).status).toBe(200);
  });
});
