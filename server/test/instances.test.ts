/*
 * Runs the service as several instances on one PostgreSQL database and checks that sessions, login
 * keys, failure counts, announcements and pushes behave as if there were one. A second group kills
 * an instance in a process of its own amid a stream of writes and compares the stored rows with
 * what the clients saw acknowledged. In both, `on` carries a client's session over to the other
 * instance's address. The last group needs a single instance and runs on either engine, with a
 * forwarded address header playing the balancer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_NOT_SIGNED_IN, CODE_OK, CODE_REFUSED, credentialText } from '../../src/core/protocol.js';
import { png } from '../seed/png.js';
import { AppClient, DEMO_PASSWORD, MID, PushClient, signedIn } from './client.js';
import { engine, freshDatabase, startChildService, startInstancePair, startService, type TestDatabase, type TestService } from './harness.js';

const GET = '/quorvelapp/Bsaeinfo/bsaeinfo/getBaseinfo';
const UPDATE = '/quorvelapp/Bsaeinfo/bsaeinfo/updateBaseinfoStudent';

/** The same installation talking to another instance: the cookie is all the state it carries. */
function on(base: string, client: AppClient): AppClient {
  // A new client object leaves the original usable on its own instance, so two copies can send the
  // same login side by side.
  const moved = new AppClient(base);
  moved.cookie = client.cookie;
  moved.exponent = client.exponent;
  moved.modulus = client.modulus;
  return moved;
}

async function query<T extends pg.QueryResultRow>(url: string, sql: string, params: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql, params)).rows;
  } finally {
    await client.end();
  }
}

describe.skipIf(engine !== 'postgres')('several instances on one PostgreSQL', () => {
  let a: TestService;
  let b: TestService;
  let database: TestDatabase;
  let close: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    ({ a, b, database, close } = await startInstancePair());
  }, 60_000);
  afterAll(() => close?.(), 30_000);

  it('serves a session signed in on one instance on the other, reads and writes included', async () => {
    const onA = await signedIn(a.url, '2026003');
    const onB = on(b.url, onA);
    expect((await onB.call(GET, { mid: MID.rollGetBaseinfo })).data).toMatchObject({ xh: '2026003', xm: '张伟' });
    expect((await onB.call(UPDATE, { mid: MID.rollUpdate, jjlxdh: '13911112222', jjlxr: '张强' })).code).toBe(CODE_OK);
    expect((await onA.call(GET, { mid: MID.rollGetBaseinfo })).data).toMatchObject({ jjlxdh: '13911112222', jjlxr: '张强' });
    expect((await onB.call('/login/logout')).code).toBe(CODE_OK);
    expect((await onA.call(GET, { mid: MID.rollGetBaseinfo })).code).toBe(CODE_NOT_SIGNED_IN);
  });

  it('takes a login key handed out by one instance once, on whichever instance the login lands', async () => {
    const client = new AppClient(a.url);
    await client.loginInit();
    // The key is made once, so both instances receive the very same login. Which of them wins is
    // open, hence the sorted codes below.
    const key = client.key(credentialText('2026001', DEMO_PASSWORD));
    const params = { key, remember: 'true', fromMobile: 'true' };
    // The same login, sent to both instances at once: one wins.
    const answers = await Promise.all([on(a.url, client).call('/login/login', params), on(b.url, client).call('/login/login', params)]);
    expect(answers.map((answer) => answer.code).sort()).toEqual([CODE_OK, CODE_REFUSED]);
    expect(answers.find((answer) => answer.code === CODE_REFUSED).message).toBe('登录已失效，请重新打开登录页面');

    // Handed out by A, used on B: works, then never again.
    const second = new AppClient(a.url);
    await second.loginInit();
    const replay = { key: second.key(credentialText('2026001', DEMO_PASSWORD)), remember: 'true', fromMobile: 'true' };
    const first = on(b.url, second);
    expect((await first.call('/login/login', replay)).code).toBe(CODE_OK);
    const again = on(b.url, second);
    expect((await again.call('/login/login', replay)).message).toBe('登录已失效，请重新打开登录页面');
    expect((await on(a.url, second).call('/login/login', replay)).message).toBe('登录已失效，请重新打开登录页面');
  });

  it('counts failed logins of all instances together', async () => {
    for (let attempt = 0; attempt < 5; attempt++) {
      // A gets attempts 0, 2 and 4, and B gets 1 and 3. Neither alone sees five failures, yet the
      // sixth login is refused even with the right password.
      const base = attempt % 2 === 0 ? a.url : b.url;
      expect((await new AppClient(base).login('2026004', 'wrong-password')).message).toBe('学号或密码错误');
    }
    expect((await new AppClient(b.url).login('2026004', DEMO_PASSWORD)).message).toMatch(/登录失败次数过多/);
  });

  it('pushes a publish on one instance to the sockets of both, and again after the listeners lose their connection', async () => {
    const clients = [await PushClient.open(a.host), await PushClient.open(b.host), await PushClient.open(b.host)];
    for (const client of clients) await client.frameCount(1);
    // Each frame holds the whole list, so one publish makes the second frame one item longer than
    // the first. The count from one client serves for all three, as both instances read the same
    // database.
    const before = clients[1].frames[0].length;

    const { announcementid } = await a.admin('POST', '/announcements', { headline: '多实例公告', content: '<p>各实例同时收到</p>' });
    for (const client of clients) {
      await client.frameCount(2, 2000);
      expect(client.frames[1]).toHaveLength(before + 1);
      expect(client.frames[1].some((item) => item.announcementid === announcementid)).toBe(true);
    }
    // Pictures stored through A are served by B.
    const picture = png(8, 8, () => [200, 40, 40]);
    expect((await b.admin('PUT', `/announcements/${announcementid}`, { pictureBase64: picture.toString('base64') })).ok).toBe(true);
    for (const client of clients) await client.frameCount(3, 2000);
    // The picture's address names the instance this client is connected to, here A; swapping the
    // host asks B for the same path.
    const zp = clients[0].frames[2].find((item) => item.announcementid === announcementid)!.zp!;
    expect(zp.startsWith(`http://${a.host}/`)).toBe(true);
    expect(Buffer.from(await (await fetch(zp.replace(a.host, b.host))).arrayBuffer())).toEqual(picture);

    // Both listeners are cut off; the withdraw happens while they reconnect, and still arrives.
    const cut = await query<{ cut: boolean }>(database.url!, "SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity WHERE application_name = 'quorvel-push' AND datname = current_database()");
    expect(cut.length).toBe(2);
    await b.admin('DELETE', `/announcements/${announcementid}`);
    // The wait is longer than the 2000 ms above because reconnecting comes first, and the newest
    // frame is the one that counts.
    for (const client of clients) {
      await client.frameCount(4, 5000);
      expect(client.frames.at(-1)!.some((item) => item.announcementid === announcementid)).toBe(false);
      client.close();
    }
  });
});

describe.skipIf(engine !== 'postgres')('one instance killed during a burst', () => {
  let database: TestDatabase;
  let b: TestService;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-instances-'));

  beforeAll(async () => {
    database = await freshDatabase();
    b = await startService({ database });
  }, 60_000);
  afterAll(async () => {
    await b?.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  it('loses no acknowledged write, and the other instance keeps serving every session', async () => {
    // A runs in a child process because SIGKILL ends a whole process; inside the test's own it
    // would end the test as well.
    const a = await startChildService({ QUORVEL_DATA: dataDir, QUORVEL_DATABASE_URL: database.url!, QUORVEL_LOG: '0' });
    try {
      const students = ['2026001', '2026002', '2026003', '2026004'];
      // Two students write through A, two through B; when A is gone, A's students go on through B.
      const clients = await Promise.all(students.map((xh, index) => signedIn(index < 2 ? a.url : b.url, xh)));
      const acknowledged = new Map(students.map((xh) => [xh, -1]));
      const afterKill = new Map(students.map((xh) => [xh, 0]));
      let killed = false;
      let stop = false;
      const burst = clients.map(async (start, index) => {
        let client = start;
        // `counter` moves on only after an acknowledged write, so a call that failed is sent again
        // with the same value. `stop` is looked at between writes, so each student's last write is
        // acknowledged before the loop ends.
        for (let counter = 0; !stop; ) {
          let answer;
          try {
            answer = await client.call(UPDATE, { mid: MID.rollUpdate, jjlxr: String(counter) });
          } catch (error) {
            // An error is accepted only from A; the client then goes on through B with the same
            // session, while an error from B fails the case.
            if (client.base === b.url) throw error;
            client = on(b.url, client);
            continue;
          }
          expect(answer.code).toBe(CODE_OK);
          acknowledged.set(students[index], counter);
          if (killed) afterKill.set(students[index], afterKill.get(students[index])! + 1);
          counter++;
        }
      });
      // Kill once every student has written a few times; stop once each wrote a few times more.
      const until = async (done: () => boolean) => {
        // Running out of time does not throw here; the comparisons at the end report a student who
        // wrote too little.
        for (const deadline = Date.now() + 20_000; !done() && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 50));
      };
      await until(() => students.every((xh) => acknowledged.get(xh)! > 5));
      a.process.kill('SIGKILL');
      // `killed` is set after the process has ended, so writes acknowledged before that are not
      // counted as made after the kill.
      await a.exited;
      killed = true;
      await until(() => students.every((xh) => afterKill.get(xh)! > 3));
      stop = true;
      await Promise.all(burst);

      const rows = await query<{ xh: string; jjlxr: string }>(database.url!, 'SELECT xh, jjlxr FROM students');
      for (const xh of students) {
        expect(acknowledged.get(xh)).toBeGreaterThan(5);
        expect(afterKill.get(xh)).toBeGreaterThan(0);
        // The row must hold the last acknowledged number as text: a student acknowledged up to 41
        // must have `41` stored.
        expect(rows.find((row) => row.xh === xh)!.jjlxr).toBe(String(acknowledged.get(xh)));
      }
    } finally {
      // Ends the child when a check failed early; after a normal run it is already gone and the
      // signal has no effect.
      a.process.kill('SIGKILL');
    }
  }, 60_000);
});

describe('behind a load balancer', () => {
  it('counts failed logins per client address named by a trusted balancer, and refuses admin calls through it', async () => {
    const service = await startService({ trustProxy: '127.0.0.1', limits: { addressFailureCeiling: 30 } });
    try {
      const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
      const login = async (address: string, password: string, xh = '2026001') => {
        const client = new AppClient(service.url);
        const init = await client.call('/login/loginInit', {}, from(address));
        client.exponent = init.data.exponent;
        client.modulus = init.data.modulus;
        const params = { key: client.key(credentialText(xh, password)), remember: 'true', fromMobile: 'true' };
        return client.call('/login/login', params, from(address));
      };
      // The numbers run from `880` to `8829`, each tried once, so no single student collects
      // failures and only the address reaches its 30.
      for (let i = 0; i < 30; i++) await login('198.51.100.7', 'bad', `88${i}`);
      expect((await login('198.51.100.7', DEMO_PASSWORD)).message).toMatch(/次数过多/);
      expect((await login('198.51.100.8', DEMO_PASSWORD)).code).toBe(CODE_OK);
      // The secret is right and the header claims loopback, yet a call that came through the
      // balancer is answered as if the path did not exist.
      const admin = await fetch(`${service.url}/quorvel-admin/dormitories`, {
        method: 'POST',
        headers: { 'x-quorvel-admin': service.adminSecret, 'x-forwarded-for': '127.0.0.1', 'content-type': 'application/json' },
        body: JSON.stringify({ xh: '2026001', xq: '南校区', ssdz: 'x' }),
      });
      expect(admin.status).toBe(404);
    } finally {
      await service.close();
    }
  }, 60_000);
});
