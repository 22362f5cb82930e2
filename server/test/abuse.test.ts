/*
 * Sends a running service more traffic, or odder traffic, than a student's app would, and checks
 * both that the excess is refused and that others are still served. Each describe block starts a
 * service in beforeAll and closes it in afterAll, so the tests of a block share its failure
 * counts, sockets and log. Where limits are passed to startService they are small enough to be
 * reached with a few requests, and sleeps and expected counts are derived from the same numbers.
 * In those blocks the tests keep to addresses of their own, since what one test uses up is still
 * used up in the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startService, type TestService } from './harness.js';
import { API, AppClient, DEMO_PASSWORD } from './client.js';
import { REQUEST_FRAME } from '../../src/core/protocol.js';
import { MAX_CREDENTIAL_TEXT } from '../src/auth/loginKeys.js';

/**
 * Real time passes here, no fake clock. A timer can fire late, so a test may count on at least
 * about this long, not on an upper bound.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('login keys of any shape cost no decryption beyond what a credential needs', () => {
  let service: TestService;
  beforeAll(async () => { service = await startService(); });
  afterAll(async () => { await service.close(); });

  // Each function turns a valid key into the text sent instead. In the first case a key of 256
  // characters gets (4096 - 256) / 2 = 1920 pairs of " 0" and ends at exactly 4096; with an odd
  // difference it would end at 4095.
  it.each([
    ['a valid key padded with "0" blocks to 4096 characters', (key: string) => key + ' 0'.repeat(Math.floor((4096 - key.length) / 2))],
    ['one extra zero block', (key: string) => key + ' 0000'],
    ['a block longer than the modulus', (key: string) => '0000' + key],
    ['a valid key twice', (key: string) => key + ' ' + key],
  ])('refuses %s with code 1, and the student still signs in', async (_label, shape) => {
    // The password is the right one, so the refusal can only come from the shape of the key. The
    // second login, by a fresh client without a shape, would fail if the refused attempt had left
    // the student blocked.
    const answer = await new AppClient(service.app).login('2026001', DEMO_PASSWORD, shape);
    expect(answer).toMatchObject({ code: 1, message: '登录信息无效，请重试', data: null });
    expect((await new AppClient(service.app).login('2026001', DEMO_PASSWORD)).code).toBe(0);
  });

  it('accepts the longest credential text there is', async () => {
    // The literal makes a change of the constant fail here, so that the 32 and 64 characters used
    // below are reconsidered along with it.
    expect(MAX_CREDENTIAL_TEXT).toBe(106);
    const answer = await new AppClient(service.app).login('9'.repeat(32), 'p'.repeat(64));
    // The wrong-password answer is the success here: a text that was too long would have got the
    // invalid-login answer of the cases above.
    expect(answer.message).toBe('学号或密码错误');
  });
});

describe('login key hand-outs', () => {
  let service: TestService;
  beforeAll(async () => {
    // One new hand-out a minute is too slow to matter during the test; a faster refill would make
    // the exact counts below depend on timing.
    service = await startService({ limits: { loginInitSessionBurst: 3, loginInitAddressBurst: 6, loginInitSessionPerMinute: 1, loginInitAddressPerMinute: 1 } });
  });
  afterAll(async () => { await service.close(); });

  it('are limited per session and per address, and a flood from one address leaves others signing in', async () => {
    const session = new AppClient(service.app, '10.0.0.1');
    const codes: number[] = [];
    // One client, awaited call by call, so that later calls find the session of the first. Five
    // calls stay below the address burst of 6, which means the refusal of the fifth comes from the
    // session limit.
    for (let i = 0; i < 5; i++) codes.push((await session.loginInit()).code);
    // The first hand-out starts the session; three more are its burst.
    expect(codes).toEqual([-1, -1, -1, -1, 1]);

    // Twenty clients have twenty sessions, none of which reaches its own burst, so the address
    // limit alone decides: 6 are handed out, 14 are not. They run at the same time and it isn't
    // fixed which ones win, hence filter and find instead of an ordered list.
    const flood = await Promise.all(Array.from({ length: 20 }, () => new AppClient(service.app, '10.0.0.2').loginInit()));
    expect(flood.filter((answer) => answer.code === -1)).toHaveLength(6);
    expect(flood.find((answer) => answer.code === 1)).toMatchObject({ message: '请求过于频繁，请稍后再试', data: null });

    expect((await new AppClient(service.app, '10.0.0.3').login('2026002', DEMO_PASSWORD)).code).toBe(0);
  });
});

describe('failed passwords slow attempts down without locking anyone out', () => {
  let service: TestService;
  // Shared by the service and the assertions. With 3 free failures the waits run 300, 600, then
  // 1200 ms, which is also the maximum. The 100 free failures per address are more than this block
  // ever makes, so the waits seen here come from the student's count.
  const limits = {
    studentFreeFailures: 3, addressFreeFailures: 100, loginDelayBaseMs: 300, loginDelayMaxMs: 1200,
    addressStudentFailureLimit: 6, addressFailureCeiling: 12,
  };
  beforeAll(async () => { service = await startService({ limits }); });
  afterAll(async () => { await service.close(); });

  it('a stranger cannot keep a student from signing in with the remember token, nor for long with the password', async () => {
    // Fetched before the guessing starts, because a password login during it would run into the
    // waits. The token is later passed in place of the password.
    const token = (await new AppClient(service.app, '10.1.0.1').login('2026001', DEMO_PASSWORD)).data.password as string;
    const stranger = '10.9.9.9';
    const answers: string[] = [];
    // Ends at the first answer naming 15 minutes, or after 40 guesses if that never comes; the
    // assertion on the last answer then fails. The fallback to an empty text covers the first
    // round, when there is no answer yet.
    for (let i = 0; i < 40 && !/15分钟/.test(answers.at(-1) ?? ''); i++) {
      answers.push((await new AppClient(service.app, stranger).login('2026001', 'guess' + i)).message);
      // One base delay is shorter than the later waits of 600 and 1200 ms, so some guesses meet a
      // wait instead of a password check. That is why six counted failures take more than six
      // rounds.
      await sleep(limits.loginDelayBaseMs);
    }
    // Progressive waits after the free failures, then the (address, student) limit stops the stranger.
    expect(answers.slice(0, 3)).toEqual(['学号或密码错误', '学号或密码错误', '学号或密码错误']);
    // Waits are announced in whole seconds, rounded up: 300 ms reads as 1 second.
    expect(answers.some((message) => /请1秒后再试/.test(message))).toBe(true);
    // Exactly six, although more guesses were sent: those turned away during a wait do not count
    // towards the limit.
    expect(answers.filter((message) => message === '学号或密码错误')).toHaveLength(limits.addressStudentFailureLimit);
    expect(answers.at(-1)).toBe('登录失败次数过多，请15分钟后再试');

    // The remember token signs in at once, from anywhere.
    expect((await new AppClient(service.app, '10.1.0.2').login('2026001', token)).code).toBe(0);
    // The password works again once the longest wait has passed.
    await sleep(limits.loginDelayMaxMs);
    // No failure has been added since the last guess, so one full maximum delay outlasts whatever
    // wait was still running.
    expect((await new AppClient(service.app, '10.1.0.2').login('2026001', DEMO_PASSWORD)).code).toBe(0);
    // The stranger's address is still refused for that student, without trying the password.
    expect((await new AppClient(service.app, stranger).login('2026001', DEMO_PASSWORD)).message).toMatch(/15分钟/);
  });

  it('observes a wait that doubles with every failure past the free ones', async () => {
    const address = '10.2.0.1';
    for (let i = 0; i < 3; i++) expect((await new AppClient(service.app, address).login('2026003', 'bad')).message).toBe('学号或密码错误');
    // Fourth attempt right away: it has to wait the base delay; once that has passed it runs (and fails).
    expect((await new AppClient(service.app, address).login('2026003', DEMO_PASSWORD)).message).toMatch(/请1秒后再试/);
    // The 50 ms are slack for timers. The attempt just refused must not count as a failure: if it
    // did, the wait would already be 600 ms and the next line would get the wait message.
    await sleep(limits.loginDelayBaseMs + 50);
    expect((await new AppClient(service.app, address).login('2026003', 'bad')).message).toBe('学号或密码错误');
    // Now the wait is twice the base: after one base it is still refused, after two it runs.
    await sleep(limits.loginDelayBaseMs + 50);
    // Four failures make a wait of 600 ms. About 350 have passed, so even the right password is
    // refused; after another 350, about 700 in all, it is tried.
    expect((await new AppClient(service.app, address).login('2026003', DEMO_PASSWORD)).message).toMatch(/后再试/);
    await sleep(limits.loginDelayBaseMs + 50);
    expect((await new AppClient(service.app, address).login('2026003', DEMO_PASSWORD)).code).toBe(0);
  });

  it('an address over its ceiling may not try passwords, other addresses may', async () => {
    const address = '10.3.0.1';
    // The student numbers 770 to 7711 differ, so no pair of address and student has more than one
    // failure and only the count of the address grows, up to 12.
    for (let i = 0; i < limits.addressFailureCeiling; i++) await new AppClient(service.app, address).login(`77${i}`, 'bad');
    expect((await new AppClient(service.app, address).login('2026004', DEMO_PASSWORD)).message).toMatch(/15分钟/);
    expect((await new AppClient(service.app, '10.3.0.2').login('2026004', DEMO_PASSWORD)).code).toBe(0);
  });
});

/** A push client on its own loopback address that counts frames; `read: false` never reads. */
async function pushClient(service: TestService, localAddress: string, read = true) {
  // Binding the client's end to another 127.x.x.x address makes the service see a separate peer.
  // This needs a system that accepts the whole loopback range without setup, as Linux does.
  const socket = new WebSocket(`ws://${service.host}${API}/quorvelserver`, { localAddress });
  // The handlers keep changing this very object after it is returned. Read the fields through it;
  // destructuring would copy the numbers as they stand.
  const state = { frames: 0, closeCode: 0, closed: false, socket };
  socket.on('message', () => { state.frames++; });
  socket.on('close', (code) => { state.closed = true; state.closeCode = code; });
  // Without a listener an "error" event would be thrown and end the test run; what the tests look
  // at is the close event.
  socket.on('error', () => undefined);
  // A refused handshake becomes a rejection carrying the HTTP status, which the test of the cap
  // per address matches.
  await new Promise((resolve, reject) => { socket.once('open', resolve); socket.once('unexpected-response', (_request, response) => reject(new Error(`HTTP ${response.statusCode}`))); });
  // Paused only once the connection is open. From then on nothing is taken off the socket, so what
  // the service sends piles up on its side.
  if (!read) socket.pause();
  return state;
}

async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without
  // sleeping, and one that comes true during the last sleep still counts.
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(10);
  }
}

describe('push clients', () => {
  let service: TestService;
  const limits = { pushIntervalMs: 200, pushFramesPerSecond: 10, pushMaxBufferedBytes: 64 * 1024, pushConnectionsPerAddress: 3 };
  beforeAll(async () => { service = await startService({ limits, log: true }); });
  afterAll(async () => { await service.close(); });

  it('get one coalesced list push per interval however many request frames they send', async () => {
    const client = await pushClient(service, '127.0.3.1');
    // The first frame arrives unasked, on connecting.
    await until(() => client.frames === 1);
    for (let i = 0; i < 5; i++) client.socket.send(REQUEST_FRAME);
    await sleep(limits.pushIntervalMs * 2);
    // The first frame and one answer to five requests; answering each would give 6. Two intervals
    // are waited so that a surplus push would have time to show.
    expect(client.frames).toBe(2);
    client.socket.close();
  });

  it('are closed when they flood, or stop reading; the rest are still served over WebSocket and HTTP', async () => {
    const flooders = await Promise.all([1, 2].map((n) => pushClient(service, `127.0.4.${n}`)));
    // A hundred frames at once against the 10 a second allowed.
    for (const flooder of flooders) for (let i = 0; i < 100; i++) flooder.socket.send(REQUEST_FRAME);
    await until(() => flooders.every((flooder) => flooder.closed));
    // 1008 is the WebSocket close code for a policy violation.
    expect(flooders.map((flooder) => flooder.closeCode)).toEqual([1008, 1008]);

    // A big list pushed to a client that never reads: once the service holds more than the bound for it, it is cut off.
    await pushClient(service, '127.0.5.1', false);
    // The loop below takes a size of 0 as the sleeper being gone, so clients of earlier steps must
    // have left by then.
    const hub = service.app.quorvel.push;
    let most = 0;
    for (let i = 0; i < 300 && hub.size > 0; i++) {
      // Each announcement needs a date of its own, as a taken one is refused. The minutes of i run
      // on into the hour: i = 125 gives 12:05. The long subtitle makes the list, and with it each
      // frame, grow from round to round.
      await service.admin('POST', '/announcements', { headline: `通知${i}`, subtitle: '长'.repeat(500), scrq: `2026-07-01 1${Math.floor(i / 60)}:${String(i % 60).padStart(2, '0')}:00` });
      most = Math.max(most, hub.buffered);
    }
    // The sleeper does not read, so it cannot notice; the service has let it go.
    expect(hub.size).toBe(0);
    expect(service.log.some((line) => /push client does not read, closed/.test(line))).toBe(true);
    // Memory bound: per socket at most the bound plus one frame (~160 KB here).
    expect(most).toBeLessThanOrEqual(limits.pushMaxBufferedBytes + hub.frame(`http://${service.host}`).bytes.length);

    const reader = await pushClient(service, '127.0.5.2');
    await until(() => reader.frames >= 1);
    expect((await new AppClient(service.app).loginInit()).code).toBe(-1);
    reader.socket.close();
    // A single line has to meet all three conditions; level 40 is "warn" in the JSON log.
    expect(service.log.some((line) => /push client flooded request frames/.test(line) && !/"stack"/.test(line) && /"level":40/.test(line))).toBe(true);
  });

  it('share one frame per origin, built again only when the list changes', async () => {
    // The spy still calls the real method; it only counts how often the list is read.
    const list = vi.spyOn(service.app.quorvel.announcements, 'list');
    try {
      await service.admin('POST', '/announcements', { headline: '缓存' });
      const clients = await Promise.all([1, 2, 3].map((n) => pushClient(service, `127.0.8.${n}`)));
      await until(() => clients.every((client) => client.frames === 1));
      await sleep(limits.pushIntervalMs);
      for (const client of clients) client.socket.send(REQUEST_FRAME);
      await until(() => clients.every((client) => client.frames === 2));
      // One publish, three first frames and three requested ones together cost a single read of
      // the list.
      expect(list).toHaveBeenCalledTimes(1);
      const [{ announcementid }] = service.app.quorvel.announcements.list().filter((item) => item.headline === '缓存');
      // The lookup just above went through the spy too; without clearing, the count after the
      // deletion would include it.
      list.mockClear();
      await service.admin('DELETE', `/announcements/${announcementid}`);
      await until(() => clients.every((client) => client.frames === 3));
      expect(list).toHaveBeenCalledTimes(1);
      for (const client of clients) client.socket.close();
    } finally {
      // The service lives on for the next tests, so the real method has to come back even when an
      // assertion fails.
      list.mockRestore();
    }
  });

  it('are capped per address', async () => {
    // Three is the configured cap, so these fill it for this address and the next one is refused
    // during the handshake.
    const open = await Promise.all([1, 2, 3].map(() => pushClient(service, '127.0.6.1')));
    await expect(pushClient(service, '127.0.6.1')).rejects.toThrow('HTTP 429');
    const other = await pushClient(service, '127.0.6.2');
    for (const client of [...open, other]) client.socket.close();
  });

  it('that send malformed frames are logged at warn without a stack, and stay connected', async () => {
    const client = await pushClient(service, '127.0.7.1');
    client.socket.send(Buffer.from([1, 2, 3]));
    client.socket.send('hello');
    // Nothing is sent back for such frames, so the log is polled instead. It covers the whole
    // block, which means an earlier test logging a malformed frame would be counted here as well.
    await until(() => service.log.filter((line) => /malformed frame/.test(line)).length >= 2);
    const lines = service.log.filter((line) => /malformed frame/.test(line));
    expect(lines.every((line) => JSON.parse(line).level === 40 && !/stack/.test(line))).toBe(true);
    // An oversized frame is a protocol error: also a warning, and the connection goes.
    client.socket.send('x'.repeat(10_000));
    await until(() => client.closed);
    expect(service.log.filter((line) => /malformed frame/.test(line)).length).toBeGreaterThanOrEqual(3);
  });
});
