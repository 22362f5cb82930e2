/*
 * Sends malformed, oversized, slow and path-climbing requests to a running service over real HTTP,
 * then checks the answers, the log and what is left on disk. Most tests share one service, started
 * with the access log on and a short body time-out, and one signed-in student whose cookie goes
 * with the uploads. That service collects its log from start-up on, so a check on it also covers
 * traffic from earlier tests. The default-log test starts three services of its own, because it
 * compares whole logs under different settings.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { engine, startService, type TestService } from './harness.js';
import { AppClient, MID, signedIn } from './client.js';

const API = '/api-quorvel/v2';
const UPLOAD = `${API}/quorvelapp/Bsaeinfo/bsaeinfo/uploadFileStudent?mid=${MID.photoUpload}`;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a3d70000000049454e44ae426082', 'hex');
const INLINE_SCRIPT = 'window.__started = Date.now();';

let webRoot: string;
let service: TestService;
let student: AppClient;

beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-web-'));
  // The inline script is written from the same constant that the CSP test hashes, so the two must
  // stay identical to the byte; even added white space inside the tag would change the digest.
  fs.writeFileSync(path.join(webRoot, 'index.html'), `<!doctype html><html><head><script>${INLINE_SCRIPT}</script><script type="module" src="/assets/app.js"></script></head><body></body></html>`);
  fs.mkdirSync(path.join(webRoot, 'assets'));
  fs.writeFileSync(path.join(webRoot, 'assets', 'app.js'), 'console.log(1)');
  // Lies directly beside the web root, one level up, so that a path climbing out by one step would
  // hit a real file. Without it a 404 would prove only that nothing was there.
  fs.writeFileSync(path.join(path.dirname(webRoot), 'quorvel-outside.txt'), 'outside');
  // The 300 ms body time-out keeps the slow-body test short, and the access log gives the
  // redaction test lines to search.
  service = await startService({ webRoot, log: 'access', limits: { bodyTimeoutMs: 300 } });
  student = await signedIn(service.url, '2026001');
});
afterAll(async () => {
  await service.close();
  fs.rmSync(webRoot, { recursive: true, force: true });
});

/** A request sent as written: no URL normalisation on the way. */
function rawGet(pathText: string): Promise<{ status: number; body: string }> {
  // Uses http.get because fetch parses its address first and would fold /../x or /%2e%2e/x into
  // /x, so the server would not see the climbing path.
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port: new URL(service.url).port, path: pathText }, (response) => {
      let body = '';
      response.on('data', (chunk) => { body += chunk; });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

async function upload(contentType: string | undefined, body: string | Buffer) {
  const response = await fetch(service.url + UPLOAD, {
    method: 'POST',
    headers: { cookie: student.cookie, ...(contentType ? { 'content-type': contentType } : {}) },
    body,
  });
  // Parses the body as JSON whatever the status, so a refusal that came back as plain text or HTML
  // would make the calling test fail here.
  return { status: response.status, answer: (await response.json()) as { code: number; message: string } };
}

/**
 * Builds a complete form with one file and the closing boundary. Extra header text lands between
 * the two fixed headers, so it has to end with its own CRLF or it would run into Content-Type.
 */
const part = (boundary: string, file: Buffer | string, header = '') => Buffer.concat([
  Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="multipartFile"; filename="a.png"\r\n${header}Content-Type: image/png\r\n\r\n`),
  Buffer.from(file),
  Buffer.from(`\r\n--${boundary}--\r\n`),
]);

describe('malformed uploads', () => {
  // Apart from the empty form, each row spoils one thing in an otherwise complete body. With
  // boundary xyz the text before the file takes 106 bytes, so the cut at 150 keeps 44 bytes of the
  // picture and loses the closing boundary. The fifty extra headers come to only 400 bytes, so it
  // is their number that stands out, while the padding row has a single header of over 100,000
  // bytes.
  it.each([
    ['no boundary', 'multipart/form-data', part('xyz', PNG)],
    ['a wrong boundary', 'multipart/form-data; boundary=abc', part('xyz', PNG)],
    ['a body cut off inside the file', 'multipart/form-data; boundary=xyz', part('xyz', PNG).subarray(0, 150)],
    ['an over-long part header', 'multipart/form-data; boundary=xyz', part('xyz', PNG, `X-Padding: ${'a'.repeat(100_000)}\r\n`)],
    ['too many part headers', 'multipart/form-data; boundary=xyz', part('xyz', PNG, 'X-A: 1\r\n'.repeat(50))],
    ['an empty form', 'multipart/form-data; boundary=xyz', '--xyz--\r\n'],
  ])('with %s → code 1 with a Chinese message', async (_label, type, body) => {
    const { status, answer } = await upload(type, body);
    // Refusals travel in the code field of a normal 200 answer, so the HTTP status alone does not
    // tell the app that an upload failed.
    expect(status).toBe(200);
    expect(answer.code).toBe(1);
    // One character from the CJK range is enough; a parser's raw English error text passed through
    // to the user would fail.
    expect(answer.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('a well-formed one still uploads, and nothing was logged as a service error', async () => {
    const { answer } = await upload('multipart/form-data; boundary=xyz', part('xyz', PNG));
    expect(answer.code).toBe(0);
    // The log holds one JSON object per line and reaches back to start-up, so this also covers the
    // malformed uploads above: had one of them been logged at level 50 or higher, the list would
    // not be empty.
    expect(service.log.filter((line) => JSON.parse(line).level >= 50)).toEqual([]);
  });

  // Pictures are files in the data folder on SQLite only; PostgreSQL keeps them as rows.
  it.skipIf(engine === 'postgres')('a full disk is refused and leaves no temporary file behind', async () => {
    const files = path.join(service.dataDir, 'files');
    // Taken before the failing upload, since the folder may already hold pictures from earlier
    // tests. Both listings are sorted so that directory order cannot matter.
    const before = fs.readdirSync(files).sort();
    // The real function has to be kept before the spy replaces it; looked up inside the mock, it
    // would be the mock itself and recurse.
    const realWrite = fs.promises.writeFile;
    // Writes the first 10 bytes for real and then fails, as a disk that fills up midway does.
    // Throwing straight away would leave no partial file, and the check for leftovers would have
    // nothing to find.
    const spy = vi.spyOn(fs.promises, 'writeFile').mockImplementation(async (file, data, options) => {
      await realWrite(file, Buffer.from(data as Buffer).subarray(0, 10), options);
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    try {
      const { answer } = await upload('multipart/form-data; boundary=xyz', part('xyz', PNG));
      expect(answer).toMatchObject({ code: 1, message: '服务器存储空间不足，请稍后再试' });
      await expect(service.admin('POST', '/releases', { version: '9.9.9', apkBase64: Buffer.from('PK').toString('base64') })).rejects.toThrow();
    } finally {
      // The spy changes the fs module of the whole process, which the service shares, so it must
      // go even when an assertion fails, or later writes would break too.
      spy.mockRestore();
    }
    expect(fs.readdirSync(files).sort()).toEqual(before);
    const releases = path.join(service.dataDir, 'releases');
    // Searches subfolders as well and looks only at names ending in .tmp, whereas the picture
    // folder above must match its earlier listing exactly.
    const leftovers = fs.readdirSync(releases, { recursive: true }).map(String).filter((name) => name.endsWith('.tmp'));
    expect(leftovers).toEqual([]);
  });
});

describe('bodies', () => {
  it('over the limit get an answer, with or without a length', async () => {
    const big = 'x'.repeat(2 * 1024 * 1024);
    // A string body has a known size, so fetch sends a Content-Length and the server can tell from
    // the headers that the body is too big.
    const sized = await fetch(`${service.url}${API}/login/loginInit`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: big });
    expect(await sized.json()).toMatchObject({ code: 1, message: '请求内容过大' });
    // 3 MB without a length: past the limit but finite, so the answer is not raced by a reset.
    let sent = 0;
    const chunks = new ReadableStream({
      pull(controller) {
        // Chunks 0 to 47 are sent and the 49th pull closes the stream: 48 times 64 KiB is 3 MiB.
        if (sent++ === 48) controller.close();
        else controller.enqueue(new TextEncoder().encode('y'.repeat(64 * 1024)));
      },
    });
    // A stream has no length to announce, so the excess shows only while reading. Node's fetch
    // demands duplex 'half' for such a body, and the cast covers the field in case the type lacks
    // it.
    const streamed = await fetch(`${service.url}${API}/login/loginInit`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: chunks, duplex: 'half' } as RequestInit);
    expect(await streamed.json()).toMatchObject({ code: 1, message: '请求内容过大' });
  });

  it('that arrive too slowly lose their connection after the body time-out; others are served', async () => {
    const socket = net.connect(Number(new URL(service.url).port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Announces 1000 bytes but sends 3, so the server is left waiting for 997 that do not come.
    socket.write(`POST ${API}/login/loginInit HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\nabc`);
    const closed = await new Promise<boolean>((resolve) => {
      socket.once('close', () => resolve(true));
      // Turns a connection that stays open into a plain false after 5 seconds, far beyond the 300
      // ms time-out, instead of letting the test hang.
      setTimeout(() => resolve(false), 5000);
    });
    expect(closed).toBe(true);
    // A new client without a session gets -1 from loginInit, which is its ordinary answer and
    // shows that the service still works after dropping the socket.
    expect((await new AppClient(service.url).loginInit()).code).toBe(-1);
  });
});

describe('static files', () => {
  // The spellings differ in what a decoder makes of them: %2e is a dot, %2f a slash and %5c a
  // backslash, while %252f becomes %2f after one decoding and a slash only after a second. The
  // last row carries a null byte.
  it.each([
    '/../quorvel-outside.txt',
    '/%2e%2e/quorvel-outside.txt',
    '/..%2fquorvel-outside.txt',
    '/assets/..%2f..%2fquorvel-outside.txt',
    '/%2e%2e%5cquorvel-outside.txt',
    '/..%252fquorvel-outside.txt',
    '/assets/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/%00',
  ])('refuses %s with 404', async (pathText) => {
    const { status, body } = await rawGet(pathText);
    expect(status).toBe(404);
    // The planted file contains the word "outside" and a passwd file would show "root:". As the
    // word is also in most of the paths, a 404 page that echoed the path would fail too.
    expect(body).not.toMatch(/outside|root:/);
  });
});

describe('the log', () => {
  it('never holds a secret parameter, however its name is written', async () => {
    // The same few names in plain, upper-case, partly or fully percent-encoded and doubly encoded
    // form; %4B%45%59, for example, is KEY. A redaction that compares the raw text of the name
    // would miss most of them.
    const names = ['oldpassword', '%6Fldpassword', '%6fldpassword', '%6F%6C%64%70%61%73%73%77%6F%72%64', 'OLDPASSWORD', '%256Fldpassword', 'old%70assword', 'newpassword', '%6Eewpassword', 'password', 'pass%77ord', 'key', '%6Bey', '%4B%45%59'];
    // Each spelling gets its own value, so a leak points to the name that caused it. The trailing
    // "value" keeps secret1value from matching inside secret10value.
    const values = names.map((_, index) => `secret${index}value`);
    for (const [index, name] of names.entries()) {
      await fetch(`${service.url}${API}/quorvelapp/Bsaeinfo/bsaeinfo/updatePasword?${name}=${values[index]}&mid=${MID.settingUpdatePassword}`, { method: 'POST', headers: { cookie: student.cookie } });
      await fetch(`${service.url}${API}/login/login?${name}=${values[index]}`, { method: 'POST' });
    }
    const log = service.log.join('\n');
    // Proves first that these requests were logged, with the name as sent and the value replaced;
    // otherwise an empty log would pass the next check.
    expect(log).toMatch(/updatePasword\?%6Fldpassword=\[redacted\]/);
    expect(values.filter((value) => log.includes(value))).toEqual([]);
  });
});

describe('the default log', () => {
  const kinds = (log: string[]) => log.map((line) => JSON.parse(line) as { level: number; msg: string; req?: { url: string }; status?: number });

  it('holds start-up, malformed requests and slow ones, not every request; the access log has one line per request', async () => {
    const quiet = await startService({ webRoot, log: true });
    // With a threshold of 0 ms even a quick request counts as slow.
    const slow = await startService({ webRoot, log: true, slowRequestMs: 0 });
    const access = await startService({ webRoot, log: 'access' });
    try {
      // Mixes a sign-in, a normal call, a wrong password, a missing file and an oversized body,
      // and hands back the response to the last one, whose code 1 is checked below.
      const traffic = async (url: string) => {
        const client = await signedIn(url, '2026002');
        await client.call('/quorvelapp/Bsaeinfo/bsaeinfo/getBaseinfo', { mid: MID.myInfoGetBaseinfo });
        await new AppClient(url).login('2026001', 'wrong-password');
        await fetch(`${url}/no-such-file.js`);
        return fetch(`${url}${API}/login/loginInit`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'x'.repeat(2 * 1024 * 1024) });
      };
      for (const service of [quiet, slow, access]) expect((await (await traffic(service.url)).json() as { code: number }).code).toBe(1);
      // Leaves time for log lines written only after the answer has reached the client.
      await new Promise((resolve) => setTimeout(resolve, 100));

      // An exact list, so the wrong password and the missing file must leave no line here. The
      // port differs from run to run and is stripped from the end of the message.
      expect(kinds(quiet.log).map((line) => [line.level, line.msg.replace(/\d+$/, ''), line.status])).toEqual([
        [30, 'Server listening at http://127.0.0.1:', undefined],
        [30, 'refused request', 413],
      ]);
      const slowLines = kinds(slow.log).filter((line) => line.msg === 'slow request');
      expect(slowLines.length).toBeGreaterThanOrEqual(6);
      expect(slowLines.every((line) => line.level === 40 && line.req?.url !== undefined)).toBe(true);
      expect(slowLines.some((line) => /login\/login\?.*key=\[redacted\]/.test(line.req?.url ?? ''))).toBe(true);
      const answered = kinds(access.log).filter((line) => line.msg === 'request');
      expect(answered.map((line) => line.req?.url.split('?')[0])).toEqual(expect.arrayContaining([`${API}/quorvelapp/Bsaeinfo/bsaeinfo/getBaseinfo`, '/no-such-file.js']));
      // A separate pair of lines for arrival and completion would break the rule of one line per
      // request.
      expect(kinds(access.log).filter((line) => /incoming|completed/.test(line.msg))).toEqual([]);
    } finally {
      await Promise.all([quiet.close(), slow.close(), access.close()]);
    }
  });
});

describe('security headers', () => {
  it('are on the page, API answers and ver.json; the page CSP names its inline script by hash', async () => {
    const { createHash } = await import('node:crypto');
    // A CSP hash source is the base64 SHA-256 of the exact text between the script tags.
    const hash = createHash('sha256').update(INLINE_SCRIPT).digest('base64');
    const page = await fetch(service.url + '/');
    const api = await fetch(`${service.url}${API}/login/loginInit`, { method: 'POST' });
    const ver = await fetch(`${service.url}/quorvelweb/app_version/ver.json`);
    for (const response of [page, api, ver]) {
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
      // These requests use plain HTTP, so neither this header nor, further down, a Secure cookie
      // may appear; a browser would not send such a cookie back over an ordinary HTTP connection.
      expect(response.headers.get('strict-transport-security')).toBeNull();
    }
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain(`script-src 'self' 'sha256-${hash}'`);
    // The pattern stops at the next semicolon, so it judges script-src alone and not, say, a style
    // directive.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(api.headers.get('set-cookie')).not.toMatch(/Secure/);
  });
});
