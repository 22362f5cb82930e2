/*
 * Drives the operators' console over HTTP: sessions and CSRF tokens, operator accounts, dashboard
 * counts, reachability, student import, releases, announcements and the audit list. Accounts are
 * managed with the admin secret, while the rest goes through a console client that holds a session
 * cookie and its token. The cases share one service unless they need another configuration or
 * break the database, so students, versions and audit entries left by one are present for the
 * next. For that reason they compare counts with an earlier reading, or filter the audit list by
 * their own target.
 */
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import https from 'node:https';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import BetterSqlite3 from 'better-sqlite3';
import { engine, startService, type TestService } from './harness.js';
import { MID, signedIn } from './client.js';
import { binaryManifest, zip } from './zip.js';
import { API, ConsoleClient } from './consoleClient.js';

let service: TestService;
// The release cases below are written against a latest release of 1.0.7.
beforeAll(async () => { service = await startService({ demoRelease: '1.0.7' }); });
afterAll(async () => { await service.close(); });

/**
 * Each call signs in afresh, so two operators from here have separate sessions and tokens even
 * though both are the same account. A failed sign-in stops the test at this point and not at some
 * later request.
 */
async function operator(): Promise<ConsoleClient> {
  const client = new ConsoleClient(service.url);
  expect((await client.signIn()).status).toBe(200);
  return client;
}

describe('console sign-in and sessions', () => {
  it('signs in with an HttpOnly SameSite=Strict cookie of its own path and answers the CSRF token', async () => {
    const client = new ConsoleClient(service.url);
    expect((await client.call('GET', '/session')).status).toBe(401);
    const answer = await client.signIn();
    expect(answer.status).toBe(200);
    expect(answer.data.operator).toBe('admin');
    expect(client.setCookie).toMatch(/^QUORVEL_CONSOLE_SID=[A-Za-z0-9_-]{40,}/);
    expect(client.setCookie).toMatch(/HttpOnly/i);
    expect(client.setCookie).toMatch(/SameSite=Strict/i);
    expect(client.setCookie).toMatch(/Path=\/quorvel-console/);
    // The service is reached over plain HTTP here, and browsers do not send a Secure cookie back
    // over that. The TLS cases further down expect the attribute.
    expect(client.setCookie).not.toMatch(/Secure/i);
    const session = await client.call('GET', '/session');
    // The session answers the same token as the sign-in did, so a page that is loaded again can go
    // on making changes. toEqual also keeps further fields from slipping into the answer.
    expect(session.data).toEqual({ operator: 'admin', csrf: answer.data.csrf, timeZone: 'Asia/Shanghai' });

    expect((await client.call('DELETE', '/session')).status).toBe(200);
    expect((await client.call('GET', '/session')).status).toBe(401);
  });

  it('delays further attempts after repeated failures, for that name', async () => {
    // The name has failures against it from here on, so it is one that no other test signs in
    // with.
    const name = 'delayed';
    await service.admin('POST', `/operators/${name}`, { password: 'Right-password-1' });
    const client = new ConsoleClient(service.url);
    const statuses: number[] = [];
    // One attempt after the other, unlike a parallel burst, so the result is exact: three wrong
    // passwords are checked and the fourth attempt is held back.
    for (let attempt = 0; attempt < 4; attempt++) statuses.push((await client.signIn(name, 'wrong-password')).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // The right password is held back as well during the wait; a different answer would tell a
    // guesser that the password was found.
    const refused = await client.signIn(name, 'Right-password-1');
    expect(refused.status).toBe(429);
    expect(refused.data.message).toMatch(/秒后再试/);
    // The same address signs in under another name, which shows that the wait belongs to the name.
    expect((await new ConsoleClient(service.url).signIn()).status).toBe(200);
  });

  it('refuses a change without the CSRF token, or with another session\'s', async () => {
    const client = await operator();
    const other = await operator();
    const change = { xq: '主校区', ssdz: '梅园1栋 101' };
    // A valid cookie without a token, which is what a request forged by another site could bring
    // along.
    const bare = Object.assign(new ConsoleClient(service.url), { cookie: client.cookie });
    expect((await bare.call('POST', '/students/2026003/dormitory', change)).status).toBe(403);
    // The token is genuine but belongs to the other session, so a check that merely asked whether
    // the token exists would let this through.
    const foreign = Object.assign(new ConsoleClient(service.url), { cookie: client.cookie, csrf: other.csrf });
    expect((await foreign.call('POST', '/students/2026003/dormitory', change)).status).toBe(403);
    // Read before the proper change is made, to show that neither refused request wrote anything.
    expect((await client.call('GET', '/students/2026003')).data.ssdz).toBe('');
    expect((await client.call('POST', '/students/2026003/dormitory', change)).data.ssdz).toBe('梅园1栋 101');
  });

  it('lets no student session reach any console route', async () => {
    const student = await signedIn(service.url, '2026001');
    const routes: [string, string][] = [
      ['GET', '/session'], ['GET', '/announcements'], ['POST', '/announcements'], ['GET', '/students'], ['GET', '/students/2026001'],
      ['POST', '/students/2026001/payment'], ['POST', '/students/import/preview'], ['GET', '/dashboard'], ['GET', '/pickup-plan.csv'],
      ['GET', '/releases'], ['GET', '/audit'], ['DELETE', '/session'],
    ];
    for (const [method, route] of routes) {
      // Sent with fetch so that the student's cookie goes out as it is. The changes carry an empty
      // object and no token, so a 401 also shows that the session is checked before the token and
      // the body.
      const response = await fetch(service.url + API + route, {
        method, headers: { cookie: student.cookie, 'content-type': 'application/json' }, body: method === 'GET' ? undefined : '{}',
      });
      expect(response.status, `${method} ${route}`).toBe(401);
    }
  });

  it.skipIf(engine !== 'sqlite')('makes no operator or campus change whose audit entry cannot be written', async () => {
    // A service of its own, because the trigger below stops the audit log for everyone who uses
    // the database. SQLite alone fits, since the test opens the database file through a second
    // connection.
    const own = await startService({ seed: 'none' });
    const file = new BetterSqlite3(path.join(own.dataDir, 'quorvel.sqlite'));
    try {
      await own.admin('POST', '/operators/li', { password: 'First-pass-1' });
      // Makes each insert into the audit log fail. If a change and its audit entry share a
      // transaction, the failure undoes the change too; if the change were committed first, it
      // would remain without an entry.
      file.exec("CREATE TRIGGER audit_down BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'audit down'); END");
      for (const [method, route, body] of [
        ['POST', '/operators/wang', { password: 'First-pass-1' }],
        ['PUT', '/operators/li', { password: 'Second-pass-2' }],
        ['DELETE', '/operators/li', undefined],
        ['POST', '/campuses', { xq: '新校区', points: [{ jsd: '东门', jssj: '09:00' }] }],
      ] as const) {
        await expect(own.admin(method, route, body), `${method} ${route}`).rejects.toThrow(/500/);
      }
      // Removed before the state is examined, so that the sign-in below runs against a database
      // that works normally.
      file.exec('DROP TRIGGER audit_down');
      const operators = file.prepare('SELECT name FROM operators ORDER BY name').all();
      // This one row covers two cases: wang was not added and li was not removed. The sign-in that
      // follows with the first password covers the third, the password change.
      expect(operators).toEqual([{ name: 'li' }]);
      expect((await new ConsoleClient(own.url).signIn('li', 'First-pass-1')).status).toBe(200);
      expect(file.prepare("SELECT COUNT(*) AS n FROM campuses WHERE xq = '新校区'").get()).toEqual({ n: 0 });
    } finally {
      file.close();
      await own.close();
    }
  });

  it('manages operators through the admin API, recording each change', async () => {
    const client = await operator();
    await service.admin('POST', '/operators/zhang', { password: 'First-pass-1' });
    await expect(service.admin('POST', '/operators/zhang', { password: 'First-pass-1' })).rejects.toThrow(/409/);
    await expect(service.admin('POST', '/operators/bad name', { password: 'First-pass-1' })).rejects.toThrow(/400/);
    await expect(service.admin('POST', '/operators/short', { password: 'short' })).rejects.toThrow(/400/);
    const zhang = new ConsoleClient(service.url);
    expect((await zhang.signIn('zhang', 'First-pass-1')).status).toBe(200);
    await service.admin('PUT', '/operators/zhang', { password: 'Second-pass-2' });
    // A new password ends the sessions opened with the old one, and the removal further down does
    // the same.
    expect((await zhang.call('GET', '/session')).status).toBe(401);
    expect((await zhang.signIn('zhang', 'Second-pass-2')).status).toBe(200);
    await service.admin('DELETE', '/operators/zhang');
    expect((await zhang.call('GET', '/session')).status).toBe(401);
    const actions = (await client.call('GET', '/audit')).data.items.filter((item: { target: string }) => item.target === 'zhang').map((item: { action: string }) => item.action);
    // The list comes newest first. There are three entries for four requests on this name, so the
    // repeated add that was answered with 409 left none.
    expect(actions).toEqual(['operator.remove', 'operator.password', 'operator.add']);
  });

  it('many operator changes at once: each acknowledged one is kept with one audit entry, each refused one leaves none', async () => {
    const client = await operator();
    const names = ['crowd-a', 'crowd-b', 'crowd-c', 'crowd-d'];
    // Reduces each result to "ok" or the status found in the error's text. Any other error is kept
    // as its full text, so that an unexpected failure can be read in the comparison.
    const outcome = (settled: PromiseSettledResult<unknown>) => (settled.status === 'fulfilled' ? 'ok' : String(settled.reason).match(/\b(409|404)\b/)?.[1] ?? String(settled.reason));
    // Three simultaneous adds for each of four names make 12 requests. One per name may win, which
    // gives 4 successes and 8 conflicts in no fixed order, hence the sorting.
    const adds = await Promise.allSettled(names.flatMap((name) => [1, 2, 3].map(() => service.admin('POST', '/operators/' + name, { password: 'First-pass-1' }))));
    expect(adds.map(outcome).sort()).toEqual([...Array(4).fill('ok'), ...Array(8).fill('409')].sort());
    // allSettled keeps the order of its input, and the slices below depend on it: results 0 to 3
    // are the password changes, 4 and 5 the removals of crowd-c, 6 and 7 those of crowd-d.
    const changes = await Promise.allSettled([
      ...['crowd-a', 'crowd-b'].flatMap((name) => [1, 2].map(() => service.admin('PUT', '/operators/' + name, { password: 'Second-pass-2' }))),
      ...['crowd-c', 'crowd-d'].flatMap((name) => [1, 2].map(() => service.admin('DELETE', '/operators/' + name))),
    ]);
    const results = changes.map(outcome);
    // Both new passwords are taken; of each name's two removals one does it, the other finds no operator.
    expect([results.slice(0, 4), results.slice(4, 6).sort(), results.slice(6).sort()]).toEqual([['ok', 'ok', 'ok', 'ok'], ['404', 'ok'], ['404', 'ok']]);
    const entries = (await client.call('GET', '/audit')).data.items
      .filter((item: { target: string }) => item.target.startsWith('crowd-'))
      .map((item: { target: string; action: string }) => item.target + ' ' + item.action)
      .sort();
    // Ten entries for the ten acknowledged changes: four adds, four password changes and two
    // removals. The eight refused adds and two refused removals do not appear.
    expect(entries).toEqual([
      'crowd-a operator.add', 'crowd-a operator.password', 'crowd-a operator.password',
      'crowd-b operator.add', 'crowd-b operator.password', 'crowd-b operator.password',
      'crowd-c operator.add', 'crowd-c operator.remove',
      'crowd-d operator.add', 'crowd-d operator.remove',
    ]);
    const listed = await fetch(service.url + '/quorvel-admin/operators', { headers: { 'x-quorvel-admin': service.adminSecret } });
    const kept = ((await listed.json()) as { operators: { name: string }[] }).operators.map((row) => row.name).filter((name) => name.startsWith('crowd-'));
    // The accounts are read as well as the audit list, since entries alone would not prove that
    // the changes took place.
    expect(kept.sort()).toEqual(['crowd-a', 'crowd-b']);
  });

  it('adds an operator from the command line with the password on standard input', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-cli-'));
    // The command gets a data folder with nothing but the secret in it, and uses that to speak to
    // the running service.
    fs.writeFileSync(path.join(dataDir, 'admin-secret'), service.adminSecret + '\n');
    // Run asynchronously because the service that has to answer the command lives in this same
    // process; execFileSync would block it and both would wait for each other. The script path is
    // relative, so the working directory must be the project's root.
    const child = execFile(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'add-operator', 'cli-op'], {
      env: { ...process.env, QUORVEL_DATA: dataDir, QUORVEL_URL: service.url, QUORVEL_DATABASE_URL: '' }, cwd: path.resolve(import.meta.dirname, '../..'),
    });
    // The newline ends the input and is not part of the password: the sign-in below succeeds
    // without it. Through standard input the password stays out of the process's argument list.
    child.stdin?.end('Cli-password-1\n');
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
    expect(code).toBe(0);
    expect((await new ConsoleClient(service.url).signIn('cli-op', 'Cli-password-1')).status).toBe(200);
    const listed = await fetch(service.url + '/quorvel-admin/operators', { headers: { 'x-quorvel-admin': service.adminSecret } });
    expect(((await listed.json()) as { operators: { name: string }[] }).operators.map((row) => row.name)).toContain('cli-op');
  });
});

describe('progress', () => {
  it('counts a student as signed in from the first sign-in, and as checked once a saved correction completes the record', async () => {
    const client = await operator();
    const totals = async () => (await client.call('GET', '/dashboard')).data.totals;
    const before = await totals();
    const student = await signedIn(service.url, '2026004');
    // The second sign-in must not count again, which is why the total is expected to rise by one
    // and not by two.
    await signedIn(service.url, '2026004');
    const afterSignIn = await totals();
    expect([afterSignIn.signedIn, afterSignIn.recordChecked]).toEqual([before.signedIn + 1, before.recordChecked]);
    await student.call('/quorvelapp/Bsaeinfo/bsaeinfo/getBaseinfo', { mid: MID.rollGetBaseinfo });
    // Having merely opened the record does not count as having checked it.
    expect((await totals()).recordChecked).toBe(before.recordChecked);
    await student.call('/quorvelapp/Bsaeinfo/bsaeinfo/updateBaseinfoStudent', { mid: MID.rollUpdate, lxdh: '13800010099' });
    // Checked, but the address is still missing: the roll check is not done yet, as on the phone.
    expect((await totals()).recordChecked).toBe(before.recordChecked);
    const address = { selxdz: '江苏省', selxdzid: '32', silxdz: '南京市', silxdzid: '3201', qlxdz: '玄武区', xslxdz: '中山路18号' };
    await student.call('/quorvelapp/Bsaeinfo/bsaeinfo/updateBaseinfoStudent', { mid: MID.rollUpdate, ...address });
    // The earlier correction brought the phone number and this one the address. The student is
    // counted once both are there, although neither request contained everything.
    expect((await totals()).recordChecked).toBe(before.recordChecked + 1);
    const notSignedIn = (await client.call('GET', '/students?q=2026&missing=signedIn')).data.items.map((item: { xh: string }) => item.xh);
    expect(notSignedIn).not.toContain('2026004');
    expect((await client.call('GET', '/students?q=2026&missing=pickup')).data.items.map((item: { xh: string }) => item.xh)).toEqual(['2026001', '2026003']);
    // The filter accepts a fixed set of names. Other text is answered with 400 and not ignored,
    // which would have listed all students as if they matched.
    expect((await client.call('GET', '/students?missing=drop table')).status).toBe(400);
    const college = (await client.call('GET', '/dashboard')).data.byCollege.find((row: { xy: string }) => row.xy === '经济管理学院');
    // Exact figures, so they depend on the seeded students and on the sign-in and corrections made
    // above.
    expect(college).toMatchObject({ total: 1, signedIn: 1, recordChecked: 1, pickup: 1, paid: 0 });
  });
});

describe('console reachability', () => {
  const table: { remote: string; peer: string; headers?: Record<string, string>; reachable: boolean }[] = [
    { remote: 'off', peer: '127.0.0.1', reachable: true },
    { remote: 'off', peer: '192.0.2.7', reachable: false },
    { remote: 'off', peer: '127.0.0.1', headers: { 'x-forwarded-for': '192.0.2.7' }, reachable: false },
    { remote: 'tls-proxy', peer: '127.0.0.1', headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': '192.0.2.7' }, reachable: true },
    { remote: 'tls-proxy', peer: '127.0.0.1', headers: { 'x-forwarded-proto': 'http', 'x-forwarded-for': '192.0.2.7' }, reachable: false },
    { remote: 'tls-proxy', peer: '192.0.2.7', headers: { 'x-forwarded-proto': 'https' }, reachable: false },
  ];
  it.each(table)('$remote from $peer $headers: reachable $reachable', async ({ remote, peer, headers, reachable }) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-remote-'));
    const app = await buildApp({ dataDir, adminSecret: 'a-long-enough-secret', console: { remote }, trustProxy: remote === 'tls-proxy' ? '127.0.0.1' : undefined });
    try {
      // inject passes the request to the app without a socket, which lets the test name any peer
      // address it likes.
      const response = await app.inject({ method: 'GET', url: API + '/session', remoteAddress: peer, headers });
      // Without a session a reachable console answers 401. A console that is out of reach answers
      // 404, the same as an address that does not exist.
      expect(response.statusCode).toBe(reachable ? 401 : 404);
      // The student API stays open to everyone.
      expect((await app.inject({ method: 'POST', url: '/api-quorvel/v2/login/loginInit', remoteAddress: peer })).statusCode).toBe(200);
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('marks the cookie Secure when the browser came through the TLS proxy', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-remote-'));
    const app = await buildApp({ dataDir, adminSecret: 'a-long-enough-secret', console: { remote: 'tls-proxy' }, trustProxy: '127.0.0.1' });
    try {
      // The account is made over a direct local request without forwarding headers; the admin
      // route is not what is being tested here.
      await app.inject({ method: 'POST', url: '/quorvel-admin/operators/proxied', headers: { 'x-quorvel-admin': 'a-long-enough-secret' }, payload: { password: 'Proxied-pass-1' } });
      const signIn = await app.inject({
        method: 'POST', url: API + '/session', headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': '192.0.2.7' },
        payload: { name: 'proxied', password: 'Proxied-pass-1' },
      });
      expect(signIn.statusCode).toBe(200);
      // The app itself speaks plain HTTP in this setup, so the attribute can come from nothing but
      // the protocol the trusted proxy reported.
      expect(String(signIn.headers['set-cookie'])).toMatch(/; Secure/);
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('serves the console over the service\'s own TLS with a Secure cookie', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-tls-'));
    const certFile = path.join(dataDir, 'cert.pem');
    const keyFile = path.join(dataDir, 'key.pem');
    // Makes a self-signed certificate for one day. The key is written without a passphrase
    // (-nodes), because the service is given the two files and nothing to unlock them with.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-days', '1', '-keyout', keyFile, '-out', certFile], { stdio: 'ignore' });
    const app = await buildApp({ dataDir, adminSecret: 'a-long-enough-secret', tls: { certFile, keyFile }, console: { remote: 'tls' } });
    try {
      await app.inject({ method: 'POST', url: '/quorvel-admin/operators/secure', headers: { 'x-quorvel-admin': 'a-long-enough-secret' }, payload: { password: 'Secure-pass-1' } });
      // A TLS connection needs a real socket, so inject will not do for the sign-in. Port 0 lets
      // the system pick a free port, which is read back below.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      const answer = await new Promise<{ status: number; cookie: string }>((resolve, reject) => {
        // The certificate is self-signed and would fail verification, so verification is turned
        // off for this request. The body is drained unread, since the status and the cookie are
        // what the test looks at.
        const request = https.request({ host: '127.0.0.1', port, path: API + '/session', method: 'POST', rejectUnauthorized: false, headers: { 'content-type': 'application/json' } },
          (response) => { response.resume(); resolve({ status: response.statusCode ?? 0, cookie: String(response.headers['set-cookie']) }); });
        request.on('error', reject);
        request.end(JSON.stringify({ name: 'secure', password: 'Secure-pass-1' }));
      });
      expect(answer.status).toBe(200);
      expect(answer.cookie).toMatch(/; Secure/);
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses "tls" without a certificate', async () => {
    // The setting is refused while the app is being built, so a wrong configuration stops the
    // start and does not leave a console that nobody can reach.
    await expect(buildApp({ dataDir: os.tmpdir(), adminSecret: 'a-long-enough-secret', console: { remote: 'tls' } })).rejects.toThrow(/TLS/);
    // Behind an untrusted proxy every operator would share the proxy's address, and its sign-in delay.
    await expect(buildApp({ dataDir: os.tmpdir(), adminSecret: 'a-long-enough-secret', console: { remote: 'tls-proxy' } })).rejects.toThrow(/needs trustProxy \(QUORVEL_TRUST_PROXY\)/);
    // A value outside the known ones is an error too; treating "on" as "off" would hide the
    // mistake.
    await expect(buildApp({ dataDir: os.tmpdir(), adminSecret: 'a-long-enough-secret', console: { remote: 'on' } })).rejects.toThrow(/console\.remote/);
  });
});

describe('student import', () => {
  const header = 'xh,password,xm,xy,zy,xf';
  const bad = [header, '7100001,Start@2026,赵一,信息学院,软件工程,5000', '7100002,,钱二,信息学院,软件工程,五千', '7100003,Start@2026,孙三,信息学院,网络工程,5000'].join('\n');

  it('shows each bad cell of a file, imports nothing, then imports the fixed file whole', async () => {
    const client = await operator();
    const preview = (await client.call('POST', '/students/import/preview', { csv: bad })).data;
    expect(preview.valid).toBe(false);
    // The faulty row is counted as well: the number says how many students of the file are new,
    // not how many rows are valid.
    expect(preview.creates).toBe(3);
    expect(preview.rows.map((row: { line: number; errors: { column: string }[] }) => [row.line, row.errors.map((error) => error.column)])).toEqual([
      [2, []], [3, ['password', 'xf']], [4, []],
    ]);
    const refused = await client.call('POST', '/students/import', { csv: bad });
    expect(refused.status).toBe(422);
    // The two sound rows were not imported either, so a file is taken whole or not at all.
    expect((await client.call('GET', '/students?q=71000')).data.total).toBe(0);

    const fixed = bad.replace('7100002,,钱二,信息学院,软件工程,五千', '7100002,Start@2026,钱二,信息学院,软件工程,5000');
    const started = await client.call('POST', '/students/import', { csv: fixed });
    expect(started.status).toBe(202);
    let job = started.data.job;
    // The import is accepted with 202 and runs on as a job, so its result has to be polled for.
    while (job.state === 'running') job = (await client.call('GET', '/students/import/job')).data.job;
    expect(job).toMatchObject({ state: 'done', created: 3, updated: 0 });
    const found = (await client.call('GET', '/students?q=钱')).data.items;
    expect(found.map((item: { xh: string }) => item.xh)).toContain('7100002');
    // The fee given in the xf column comes back as wjxf, as nothing has been paid on it yet.
    expect((await client.call('GET', '/students/7100002')).data.fees.wjxf).toBe('5000');
    const student = await signedIn(service.url, '7100002', 'Start@2026');
    expect(student.cookie).not.toBe('');
  });

  it('finds file-level faults: unknown and repeated columns, repeated students, an empty file', async () => {
    const client = await operator();
    const cases: [string, RegExp][] = [
      ['xh,password,nickname\n7200001,Start@2026,x', /未知的列：nickname/],
      ['xh,xh\n7200001,7200002', /重复的列/],
      ['xm\n张三', /缺少学号列/],
      ['', /文件是空的/],
    ];
    for (const [csv, message] of cases) {
      const preview = (await client.call('POST', '/students/import/preview', { csv: csv || '\n' })).data;
      expect(preview.valid).toBe(false);
      // Faults of the file as a whole are listed in fileErrors, apart from those of a row, because
      // they cannot be tied to one cell.
      expect(preview.fileErrors.join(' ')).toMatch(message);
    }
    const twice = (await client.call('POST', '/students/import/preview', { csv: 'xh,password\n7200001,Start@2026\n7200001,Start@2026' })).data;
    expect(twice.rows[1].errors).toEqual([{ column: 'xh', message: '学号与第2行重复' }]);
  });

  it('holds phone numbers and identity numbers to the shapes a student\'s own correction must have', async () => {
    const client = await operator();
    // The first row is sound, its identity number ending in the check character X. The second has
    // a ten-digit mobile number, a telephone number that is too short, and the first row's
    // identity number with 1 in place of that X. The third gives 30 February 1949 as its date of
    // birth and leaves both telephone numbers empty, which is allowed.
    const csv = [
      'xh,password,lxdh,jjlxdh,sfzh',
      '7300001,Start@2026,13800138000,025-84315566,11010519491231002X',
      '7300002,Start@2026,1380013800,12345,110105194912310021',
      '7300003,Start@2026,,,110105194902300028',
    ].join('\n');
    const preview = (await client.call('POST', '/students/import/preview', { csv })).data;
    // The errors of a row are compared in order. That order is not the file's: the identity number
    // comes before the emergency telephone here, although its column stands after it.
    expect(preview.rows.map((row: { errors: { column: string; message: string }[] }) => row.errors)).toEqual([
      [],
      [
        { column: 'lxdh', message: '联系电话格式不正确' },
        { column: 'sfzh', message: '身份证号格式不正确' },
        { column: 'jjlxdh', message: '紧急联系电话格式不正确' },
      ],
      [{ column: 'sfzh', message: '身份证号格式不正确' }],
    ]);
  });
});

describe('releases', () => {
  const upload = (client: ConsoleClient, version: string, bytes: Buffer, notes = '<p>新版本</p>') => {
    const form = new FormData();
    form.append('version', version);
    form.append('notes', notes);
    form.append('package', new Blob([new Uint8Array(bytes)]), 'app.apk');
    return client.call('POST', '/releases', form);
  };
  // Its manifest names no version, so the typed one decides. Packages made with binaryManifest
  // carry a version of their own.
  const plain = zip({ 'AndroidManifest.xml': '<manifest/>', 'classes.dex': 'dex' });

  it('accepts only an Android package with a parseable version newer than the latest', async () => {
    const client = await operator();
    // Each case has one fault. The version must be higher than the latest, so 1.0.7 itself is
    // refused, and a version read from the package is held to the same rules as a typed one. When
    // both are given they must agree. As all of these fail, the latest stays at 1.0.7 throughout
    // the loop.
    const cases: [string, Buffer, RegExp][] = [
      ['1.0.8', Buffer.from('not a zip at all, just text'), /不是有效的ZIP/],
      ['1.0.8', zip({ 'readme.txt': 'hello' }), /没有AndroidManifest\.xml/],
      ['1.0.7', plain, /必须高于当前最新版本1\.0\.7/],
      ['1.0.6', plain, /必须高于/],
      ['v1.0.8', plain, /格式无法识别/],
      ['', plain, /没有可读的版本号/],
      ['', zip({ 'AndroidManifest.xml': binaryManifest('1.0.7') }), /必须高于当前最新版本1\.0\.7/],
      ['', zip({ 'AndroidManifest.xml': binaryManifest('第二版') }), /格式无法识别/],
      ['1.0.9', zip({ 'AndroidManifest.xml': binaryManifest('1.0.8') }), /与安装包中的版本号1\.0\.8不一致/],
    ];
    for (const [version, bytes, message] of cases) {
      const answer = await upload(client, version, bytes);
      expect(answer.status, version).toBe(400);
      expect(answer.data.message).toMatch(message);
    }
    // Versions compare number by number: 1.0.10 is higher than 1.0.9, although as text it would
    // sort before it. The upload of 1.0.9 at the end relies on this and must be refused.
    const accepted = await upload(client, '1.0.10', plain, '<p onclick="x()">修复问题<script>1</script></p>');
    const sha256 = createHash('sha256').update(plain).digest('hex');
    // Size and checksum are worked out here from the uploaded bytes, and the same values must
    // appear in the answer and in the public version file.
    expect(accepted.data).toEqual({ version: '1.0.10', size: plain.length, sha256 });
    const ver = (await (await fetch(service.url + '/quorvelweb/app_version/ver.json')).json()) as { version: { value: string; content: string }[] };
    // The notes are cleaned before they are published: the click handler and the script are gone,
    // the text remains.
    expect(ver.version[0]).toEqual({ value: '1.0.10', content: '<p>修复问题</p>', sha256, size: plain.length });
    const served = Buffer.from(await (await fetch(service.url + '/quorvelweb/app_version/V1.0.10/quorvel.apk')).arrayBuffer());
    // The download is compared byte for byte, so a package that was altered on its way into
    // storage would be noticed.
    expect(served.equals(plain)).toBe(true);
    expect((await upload(client, '1.0.9', plain)).status).toBe(400);

    // The version a compiled manifest names is taken when none is typed.
    const compiled = zip({ 'AndroidManifest.xml': binaryManifest('1.1.0'), 'resources.arsc': 'x' });
    // 1.1.0 is above the 1.0.10 published just before, so the version read from the package passes
    // the same comparison.
    expect((await upload(client, '', compiled)).data).toMatchObject({ version: '1.1.0', size: compiled.length });
  });
});

describe('announcements from the console', () => {
  it('publishes sanitised HTML, edits and withdraws, each recorded in the audit list', async () => {
    const client = await operator();
    const published = await client.call('POST', '/announcements', {
      headline: '控制台公告', subtitle: '副标题', content: '<p>正文<img src="x" onerror="alert(1)"><script>alert(2)</script></p>',
    });
    expect(published.status).toBe(200);
    const id = published.data.announcementid;
    // The picture stays but loses its event handler, and the script goes together with its
    // contents.
    expect((await client.call('GET', `/announcements/${id}`)).data.content).toBe('<p>正文<img src="x"></p>');
    expect((await client.call('GET', '/announcements?q=控制台')).data.items.map((item: { announcementid: string }) => item.announcementid)).toEqual([id]);
    // Sends the headline alone, so an edit may name just the fields it changes.
    expect((await client.call('PUT', `/announcements/${id}`, { headline: '控制台公告（更新）' })).status).toBe(200);
    expect((await client.call('DELETE', `/announcements/${id}`)).status).toBe(200);
    expect((await client.call('GET', `/announcements/${id}`)).status).toBe(404);
    const audit = (await client.call('GET', '/audit')).data.items.filter((item: { target: string }) => item.target === id);
    // Newest first, and filtered by this announcement's id, so entries of other tests do not
    // disturb the comparison. Each of the three changes leaves one entry with the operator's name,
    // and they outlive the withdrawn announcement.
    expect(audit.map((item: { action: string; operator: string }) => [item.action, item.operator])).toEqual([
      ['announcement.withdraw', 'admin'], ['announcement.edit', 'admin'], ['announcement.publish', 'admin'],
    ]);
  });
});
