/*
 * Takes the service through signing in as a client sees it: a session gets a login key from
 * loginInit, encrypts the credentials under it and posts the result to login. The first three
 * groups share one service, so changed passwords, revoked tokens and failure counts carry over and
 * the order of the tests matters. The lockout group starts a service of its own, which keeps its
 * failures away from the others. Refusals are read from the envelope's code and message, not from
 * the HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX, CODE_NOT_SIGNED_IN, CODE_OK, CODE_REFUSED, credentialText } from '../../src/core/protocol.js';
import { startService, type TestService } from './harness.js';
import { AppClient, DEMO_PASSWORD, MID, signedIn, type Envelope } from './client.js';

// Plain HTTP, so in-process through inject(): cookies and login keys travel as they do on the wire.

const BASEINFO = '/quorvelapp/Bsaeinfo/bsaeinfo/getBaseinfo';
let service: TestService;

beforeAll(async () => { service = await startService(); });
afterAll(async () => { await service.close(); });

describe('loginInit', () => {
  // A modulus of 256 hexadecimal digits is 256 × 4 = 1024 bits. Asking twice within one session
  // must give two different keys. A signed-in session gets a key as well, and the code tells the
  // two cases apart.
  it('hands a guest a fresh 1024-bit key with code -1, and a signed-in session code 0', async () => {
    const client = new AppClient(service.app);
    const first = await client.loginInit();
    expect(first.code).toBe(CODE_NOT_SIGNED_IN);
    expect(first.data.exponent).toBe('10001');
    expect(first.data.modulus).toMatch(/^[0-9a-f]{256}$/);
    const second = await client.loginInit();
    expect(second.data.modulus).not.toBe(first.data.modulus);

    const student = await signedIn(service.app, '2026001');
    const again = await student.loginInit();
    expect(again.code).toBe(CODE_OK);
    expect(again.data.modulus).toMatch(/^[0-9a-f]{256}$/);
  });

  it('sets an HttpOnly, SameSite=Lax session cookie and ignores the constant session header', async () => {
    const response = await fetch(`${service.url}${API_PREFIX}/login/loginInit`, { method: 'POST', headers: { __KESTSESSION: 'FIRST_ACCESS' } });
    const cookie = response.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    expect(((await response.json()) as Envelope).code).toBe(CODE_NOT_SIGNED_IN);
  });
});

describe('login', () => {
  it('signs in, answers a remember token instead of the password, and changes the session id', async () => {
    const client = new AppClient(service.app);
    await client.loginInit();
    // Read after loginInit, which has already set a session cookie. Sign-in must replace that id,
    // so an id known beforehand is not the one that carries the student's session.
    const before = client.cookie;
    const answer = await client.call('/login/login', { key: client.key(credentialText('2026002', DEMO_PASSWORD)), remember: 'true', fromMobile: 'true' });
    expect(answer.code).toBe(CODE_OK);
    expect(answer.data.username).toBe('2026002');
    expect(answer.data.password).not.toBe(DEMO_PASSWORD);
    expect(answer.data.password.length).toBeGreaterThanOrEqual(40);
    expect(client.cookie).not.toBe(before);
    expect((await client.call(BASEINFO, { mid: MID.myInfoGetBaseinfo })).data.xh).toBe('2026002');
  });

  it('refuses wrong credentials with one message, whether or not the student exists', async () => {
    // A known number with a wrong password, an unknown number with a working password, and two
    // empty values. If the first two answers differed, a caller could tell which student numbers
    // exist.
    for (const [xh, password] of [['2026001', 'wrong-password'], ['9999999', DEMO_PASSWORD], ['', '']]) {
      const answer = await new AppClient(service.app).login(xh, password);
      expect(answer).toMatchObject({ code: CODE_REFUSED, message: '学号或密码错误', data: null });
    }
  });

  it('decrypts credentials that fill one block exactly or span two, and reads upper-case hexadecimal', async () => {
    // The whole text has to come to 126 characters, so the password fills what the rest leaves. If
    // the text without a password is name=2026001&pwd=, that is 17 characters, and the password
    // gets 126 - 17 = 109. The next case has 150 characters of password alone and needs a second
    // block.
    const exact = 'x'.repeat(126 - credentialText('2026001', '').length);
    expect((await new AppClient(service.app).login('2026001', exact)).message).toBe('学号或密码错误');
    expect((await new AppClient(service.app).login('2026001', 'x'.repeat(150))).message).toBe('学号或密码错误');
    const client = new AppClient(service.app);
    await client.loginInit();
    const key = client.key(credentialText('2026001', DEMO_PASSWORD)).toUpperCase();
    expect((await client.call('/login/login', { key, remember: 'true', fromMobile: 'true' })).code).toBe(CODE_OK);
  });

  it('refuses a ciphertext made under another session\'s key', async () => {
    const victim = new AppClient(service.app);
    await victim.loginInit();
    // Number and password are both right, so the refusal comes down to the key: this ciphertext
    // was made with the first client's modulus, while the second session holds a key of its own.
    const captured = victim.key(credentialText('2026002', DEMO_PASSWORD));
    const attacker = new AppClient(service.app);
    await attacker.loginInit();
    expect((await attacker.call('/login/login', { key: captured, remember: 'true', fromMobile: 'true' })).code).toBe(CODE_REFUSED);
  });

  it('spends the key on the first attempt: a replayed ciphertext fails', async () => {
    const client = new AppClient(service.app);
    await client.loginInit();
    const key = client.key(credentialText('2026003', DEMO_PASSWORD));
    expect((await client.call('/login/login', { key, remember: 'true', fromMobile: 'true' })).code).toBe(CODE_OK);
    const replay = await client.call('/login/login', { key, remember: 'true', fromMobile: 'true' });
    expect(replay.code).toBe(CODE_REFUSED);

    // A failed attempt spends the key too.
    const other = new AppClient(service.app);
    await other.loginInit();
    await other.call('/login/login', { key: other.key(credentialText('2026003', 'wrong')), remember: 'true', fromMobile: 'true' });
    // The password is right this time, but the key was used up by the first attempt. A caller has
    // to run loginInit again before each further attempt, even after a mistyped password.
    const retry = await other.call('/login/login', { key: other.key(credentialText('2026003', DEMO_PASSWORD)), remember: 'true', fromMobile: 'true' });
    expect(retry.code).toBe(CODE_REFUSED);
  });

  it('refuses malformed keys with code 1 and a Chinese message', async () => {
    const cases: Record<string, string>[] = [
      {},
      { key: '' },
      { key: 'not hex at all' },
      { key: 'ff'.repeat(129) },
      { key: 'abcd  abcd' },
      { key: "1' OR '1'='1" },
      { key: '0000' },
    ];
    // Each case gets a new client and key, so a key used up by an earlier case cannot be the cause
    // of a refusal. 'ff' × 129 is 258 digits, two more than the 256 of one 1024-bit block.
    for (const params of cases) {
      const client = new AppClient(service.app);
      await client.loginInit();
      const response = await client.raw('/login/login', { ...params, remember: 'true', fromMobile: 'true' });
      expect(response.status).toBe(200);
      const answer = (await response.json()) as Envelope;
      expect(answer.code).toBe(CODE_REFUSED);
      expect(answer.message).toMatch(/[\u4e00-\u9fff]/);
    }
    // A credential text that is not "name=…&pwd=…".
    const client = new AppClient(service.app);
    await client.loginInit();
    expect((await client.call('/login/login', { key: client.key('hello'), remember: 'true', fromMobile: 'true' })).code).toBe(CODE_REFUSED);
  });

  it('refuses a login without a key handed out first', async () => {
    const client = new AppClient(service.app);
    const answer = await client.call('/login/login', { key: 'abcd', remember: 'true', fromMobile: 'true' });
    expect(answer.code).toBe(CODE_REFUSED);
  });
});

describe('remember token', () => {
  it('signs in in place of the password, and log-out revokes it', async () => {
    const first = await new AppClient(service.app).login('2026004', DEMO_PASSWORD);
    // On success the password field of the answer holds the token, which a client later sends
    // where the password would go. The second login answers the same token, so signing in with it
    // does not replace it.
    const token = first.data.password;
    const device = new AppClient(service.app);
    const second = await device.login('2026004', token);
    expect(second).toMatchObject({ code: CODE_OK, data: { username: '2026004', password: token } });
    expect((await device.call('/login/logout')).code).toBe(CODE_OK);
    expect((await device.call(BASEINFO, { mid: MID.myInfoGetBaseinfo })).code).toBe(CODE_NOT_SIGNED_IN);
    expect((await new AppClient(service.app).login('2026004', token)).code).toBe(CODE_REFUSED);
    expect((await device.login('2026004', DEMO_PASSWORD)).code).toBe(CODE_OK);
  });

  it('is revoked by a password change, which also takes effect for the next login', async () => {
    const device = new AppClient(service.app);
    const token = (await device.login('2026003', DEMO_PASSWORD)).data.password;
    // Signed in with the token, to show that a password change ends other sessions as well as the
    // token. From here on 2026003 has the new password on the shared service, so tests that use
    // the demo password for it have to run earlier.
    const other = await signedIn(service.app, '2026003', token);
    const change = await device.call('/quorvelapp/Bsaeinfo/bsaeinfo/updatePasword', {
      oldpassword: DEMO_PASSWORD, newpassword: 'Changed#2026', password: 'Changed#2026', mid: MID.settingUpdatePassword,
    });
    expect(change).toMatchObject({ code: CODE_OK, message: '密码修改成功' });
    expect((await new AppClient(service.app).login('2026003', token)).code).toBe(CODE_REFUSED);
    expect((await other.call(BASEINFO, { mid: MID.myInfoGetBaseinfo })).code).toBe(CODE_NOT_SIGNED_IN);
    expect((await new AppClient(service.app).login('2026003', DEMO_PASSWORD)).code).toBe(CODE_REFUSED);
    expect((await new AppClient(service.app).login('2026003', 'Changed#2026')).code).toBe(CODE_OK);
  });

  it('belongs to its student only', async () => {
    const token = (await new AppClient(service.app).login('2026001', DEMO_PASSWORD)).data.password;
    expect((await new AppClient(service.app).login('2026002', token)).code).toBe(CODE_REFUSED);
  });
});

describe('failed-login limits', () => {
  let limited: TestService;
  beforeAll(async () => { limited = await startService(); });
  afterAll(async () => { await limited.close(); });

  it('locks a student number after five failures, even for the right password', async () => {
    // These five failures still get the ordinary message; the sixth attempt is the first to be
    // turned away, although its password is right. Another number then signs in, so this lock
    // belongs to the number and not to the address.
    for (let i = 0; i < 5; i++) expect((await new AppClient(limited.app).login('2026001', 'bad' + i)).message).toBe('学号或密码错误');
    const locked = await new AppClient(limited.app).login('2026001', DEMO_PASSWORD);
    expect(locked.code).toBe(CODE_REFUSED);
    expect(locked.message).toMatch(/次数过多/);
    expect((await new AppClient(limited.app).login('2026002', DEMO_PASSWORD)).code).toBe(CODE_OK);
  });

  it('locks an address after thirty failures across student numbers', async () => {
    // Builds on the five failures of the test before: 5 + 26 = 31 passes thirty, while 26 alone
    // would not. Each attempt uses a different number, 880 to 8825, to stay clear of the
    // five-failure lock, and 2026004 has no failures on this service.
    for (let i = 0; i < 26; i++) await new AppClient(limited.app).login(`88${i}`, 'bad');
    const locked = await new AppClient(limited.app).login('2026004', DEMO_PASSWORD);
    expect(locked.message).toMatch(/次数过多/);
  });
});
