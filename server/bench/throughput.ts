/**
 * Login and getBaseinfo throughput of the service on loopback: autocannon, 100 connections, 10 s per run,
 * getBaseinfo against a bare Fastify route answering the same JSON (alternating rounds, the median
 * of their ratios); then one publish to 10 000 push sockets, with the demo list and with 1000
 * announcements. BENCH_ONLY=baseinfo runs only the getBaseinfo comparison, BENCH_ONLY=signin only the
 * password sign-ins against the same scrypt and key generation on all cores.
 * The service runs in its own process on a fresh data folder with the demo data, with the
 * thread pool and the default logging `npm start` gives it. Run: npm run bench:server
 * Then the abuse figures (bench/abuse.ts) on a service with the default limits; BENCH_ONLY=abuse runs only those.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import fs from 'node:fs';
import os, { availableParallelism } from 'node:os';
import path from 'node:path';
import { cannon, cookieOf, type BenchOptions, type BenchResult, type Context, type Headers } from './cannon.js';
import { adminSecretOf } from './cluster.js';
import { API_PREFIX, CODE_OK, credentialText } from '../../src/core/protocol.js';
import { encryptCredential } from '../test/rsaClient.js';
import { seedDataDir } from '../seed/demo.js';
import { AppClient, DEMO_PASSWORD, MID } from '../test/client.js';
import { decryptionCost, importStudents, importStudentsWith, studentOf, httpDuringPushFlood, loginDuringFlood, paddedKeyCost } from './abuse.js';
import { addAnnouncements, fanout, type FanoutFigures } from './fanout.js';
import { BENCH_LIMITS } from './load.js';

const CONNECTIONS = 100;
const CANNON_WORKERS = 4;
const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 10_000);
// As `npm start` sets it (scripts/start.mjs).
const THREADPOOL = process.env.UV_THREADPOOL_SIZE ?? String(availableParallelism());
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const WARM_UP_S = 3;
const API = API_PREFIX;
// A student per connection: a real student does not sign in from a hundred connections at once
// (the service checks one student's passwords one after another).
const students = Array.from({ length: CONNECTIONS }, (_, index) => studentOf(index));

/** BENCH_CPU_PROF=folder: the service and the bare route write their CPU profiles there when they stop. */
function profiling(): string[] {
  return process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF)}`] : [];
}

/** User and system CPU time a process has used so far, in seconds (Linux). */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, fields 14 and 15 of the line, in clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Waits until the process uses under 5 % of a core over a second (at most 30 s; a CPU profiler
 * keeps it above that); answers the seconds waited.
 */
async function idle(pid: number): Promise<number> {
  const start = Date.now();
  for (;;) {
    const before = cpuSeconds(pid);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    if (cpuSeconds(pid) - before < 0.05 || Date.now() - start > 30_000) return (Date.now() - start) / 1000;
  }
}

/** Stops a child process; resolves once it has exited (and written its profile). */
function stopper(child: ChildProcess): () => Promise<void> {
  return () => new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

// With QUORVEL_DATABASE_URL (node scripts/pg-cluster.mjs run -- …) the service keeps its state in
// that PostgreSQL database; BENCH_ONLY=baseinfo then measures it there.
const databaseUrl = process.env.QUORVEL_DATABASE_URL;

/** The service's admin secret: in the data folder, or in the database. */
async function adminSecret(dataDir: string): Promise<string> {
  if (!databaseUrl) return fs.readFileSync(path.join(dataDir, 'admin-secret'), 'utf8').trim();
  return adminSecretOf(databaseUrl);
}

async function startService(dataDir: string, env: Record<string, string> = {}): Promise<{ url: string; pid: number; stop: () => Promise<void> }> {
  await seedDataDir(databaseUrl ? { dataDir, databaseUrl } : dataDir);
  const child = spawn(process.execPath, [...profiling(), '--import', 'tsx', 'server/src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    // The default logging of `npm start` (BENCH_ACCESS_LOG=1: with the access log).
    env: { ...process.env, PORT: '0', QUORVEL_DATA: dataDir, QUORVEL_ACCESS_LOG: process.env.BENCH_ACCESS_LOG ?? '0', QUORVEL_WEB_ROOT: '', UV_THREADPOOL_SIZE: THREADPOOL, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output: string | undefined = '';
    // Its log is read (and dropped) as a terminal would read it.
    child.stdout.on('data', (chunk: Buffer) => {
      if (output === undefined) return;
      output += chunk.toString();
      const match = /enrollment service at (http:\/\/\S+)/.exec(output);
      if (match) {
        output = undefined;
        resolve({ url: match[1], pid: child.pid ?? 0, stop: stopper(child) });
      }
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

/** A TypeScript entry in a process of its own; resolves with the URL it prints. */
function startProcess(entry: string, env: Record<string, string>, ready: RegExp): Promise<{ url: string; pid: number; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, [...profiling(), '--import', 'tsx', entry], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: { ...process.env, ...env, UV_THREADPOOL_SIZE: THREADPOOL },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = ready.exec(output);
      if (match) resolve({ url: match[1], pid: child.pid ?? 0, stop: stopper(child) });
    });
    child.once('exit', (code) => reject(new Error(`${entry} exited with ${code}`)));
  });
}

async function run(title: string, options: BenchOptions): Promise<BenchResult> {
  const result = await cannon({ connections: CONNECTIONS, duration: DURATION_S, ...options });
  const failures = result.non2xx + result.errors + result.timeouts;
  console.log(`${title}: ${result.requests.average.toFixed(0)} requests/s (p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms), ${result.requests.total} requests, ${failures} failures`);
  return result;
}

/** Each connection repeats: loginInit (fresh key), then login with the ciphertext under that key. */
function loginRequests(secretOf: (index: number) => string, counter: { ok: number; refused: number }): BenchRequest[] {
  let next = 0;
  return [
    {
      method: 'POST',
      path: `${API}/login/loginInit`,
      setupRequest: (request: BenchRequest, context: Context) => {
        context.index ??= next++;
        return { ...request, headers: context.cookie ? { cookie: context.cookie } : {} };
      },
      onResponse: (_status: number, body: string, context: Context, headers: Headers) => {
        const answer = JSON.parse(body) as { data: { exponent: string; modulus: string } };
        context.exponent = answer.data.exponent;
        context.modulus = answer.data.modulus;
        context.cookie = cookieOf(headers) ?? context.cookie;
      },
    },
    {
      method: 'POST',
      setupRequest: (request: BenchRequest, context: Context) => {
        const index = context.index ?? 0;
        const xh = students[index % students.length];
        const key = encryptCredential(context.exponent ?? '', context.modulus ?? '', credentialText(xh, secretOf(index)));
        const query = new URLSearchParams({ key, remember: 'true', fromMobile: 'true' }).toString();
        return { ...request, path: `${API}/login/login?${query}`, headers: context.cookie ? { cookie: context.cookie } : {} };
      },
      onResponse: (_status: number, body: string, context: Context, headers: Headers) => {
        if ((JSON.parse(body) as { code: number }).code === CODE_OK) counter.ok++;
        else counter.refused++;
        context.cookie = cookieOf(headers) ?? context.cookie;
      },
    },
  ];
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
let service = await startService(dataDir, { QUORVEL_LIMITS: BENCH_LIMITS });
try {
  console.log(`service ${service.url}, ${os.cpus().length} CPUs, Node ${process.version}, ${CONNECTIONS} connections, ${DURATION_S} s per run`);
  if (process.env.BENCH_ONLY === 'signin') {
    await importStudents(service.url, dataDir, CONNECTIONS);
    await signInsAgainstCores();
  } else if (process.env.BENCH_ONLY === 'baseinfo') {
    console.log(`data: ${databaseUrl ? 'PostgreSQL' : 'SQLite'}`);
    await importStudentsWith(service.url, await adminSecret(dataDir), CONNECTIONS);
    const tokens = await rememberTokens();
    await baseinfoAgainstBare(await signedInCookies(tokens));
  } else if (process.env.BENCH_ONLY !== 'abuse') {
    await importStudents(service.url, dataDir, CONNECTIONS);
    await throughput();
  }
  await service.stop();
  if (process.env.BENCH_ONLY !== 'baseinfo' && process.env.BENCH_ONLY !== 'signin') {
    const abuseData = fs.mkdtempSync(path.join(dataDir, 'abuse-'));
    service = await startService(abuseData);
    await importStudents(service.url, abuseData);
    console.log('abuse, default limits (flooders on their own loopback addresses):');
    decryptionCost();
    await paddedKeyCost(service.url);
    await loginDuringFlood(service.url, DURATION_S);
    await httpDuringPushFlood(service.url, new URL(service.url).host, service.pid, DURATION_S);
  }
} finally {
  await service.stop();
  setTimeout(() => fs.rmSync(dataDir, { recursive: true, force: true }), 500);
}

async function throughput(): Promise<void> {

  await signInsAgainstCores();

  const tokens = await rememberTokens();
  const byToken = { ok: 0, refused: 0 };
  await run('login with remember token (loginInit + login pairs)', { url: service.url, requests: loginRequests((index) => tokens[index % tokens.length], byToken) });
  console.log(`  logins: ${(byToken.ok / DURATION_S).toFixed(0)}/s succeeded, ${byToken.refused} refused`);

  const cookies = await signedInCookies(tokens);
  await baseinfoAgainstBare(cookies);

  // One publish to many push sockets: the demo list, then 1000 announcements.
  const secret = fs.readFileSync(path.join(dataDir, 'admin-secret'), 'utf8').trim();
  const show = (label: string, f: FanoutFigures) =>
    console.log(
      `publish to ${f.sockets} sockets, ${label} (${(f.frameBytes / 1024).toFixed(0)} KB frame): all had it after ${f.publishMs.toFixed(0)} ms; ` +
        `slowest HTTP answer meanwhile ${f.worstHttpMs.toFixed(0)} ms; connecting them took ${(f.connectMs / 1000).toFixed(1)} s`,
    );
  show('demo list', await fanout(service.url, secret, SOCKETS));
  await addAnnouncements(service.url, secret, 1000);
  show('1000 announcements', await fanout(service.url, secret, SOCKETS));
}

/**
 * The work of a password sign-in without the service: a login key pair and the password's scrypt,
 * on a thread per core for DURATION_S; answers the pairs per second.
 */
async function scryptAndKeysOnAllCores(): Promise<number> {
  const source = `
    const { parentPort, workerData } = require('node:worker_threads');
    const { generateKeyPairSync, scryptSync, randomBytes } = require('node:crypto');
    const end = Date.now() + workerData * 1000;
    let done = 0;
    while (Date.now() < end) {
      generateKeyPairSync('rsa', { modulusLength: 1024, publicExponent: 65537, publicKeyEncoding: { format: 'jwk' } });
      scryptSync('${DEMO_PASSWORD}', randomBytes(16), 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
      done++;
    }
    parentPort.postMessage(done);`;
  const counts = await Promise.all(Array.from({ length: availableParallelism() }, () => new Promise<number>((resolve, reject) => {
    const worker = new Worker(source, { eval: true, workerData: DURATION_S });
    worker.once('message', (count: number) => { resolve(count); void worker.terminate(); });
    worker.once('error', reject);
  })));
  return counts.reduce((sum, count) => sum + count, 0) / DURATION_S;
}

/** Password sign-ins as the app makes them (loginInit + login) against the same work on all cores, alternating. */
async function signInsAgainstCores(): Promise<void> {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
  const ratios: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    const byPassword = { ok: 0, refused: 0 };
    await idle(service.pid);
    const cpuBefore = cpuSeconds(service.pid);
    await run(`round ${round}: login with password (loginInit + login pairs, scrypt)`, { url: service.url, requests: loginRequests(() => DEMO_PASSWORD, byPassword) });
    const cores = (cpuSeconds(service.pid) - cpuBefore) / DURATION_S;
    const signIns = byPassword.ok / DURATION_S;
    console.log(`  logins: ${signIns.toFixed(0)}/s succeeded, ${byPassword.refused} refused; the service used ${cores.toFixed(1)} of ${availableParallelism()} cores`);
    await idle(service.pid);
    const yardstick = await scryptAndKeysOnAllCores();
    console.log(`  the same scrypt and key generation on ${availableParallelism()} threads: ${yardstick.toFixed(0)}/s`);
    ratios.push(signIns / yardstick);
  }
  const sorted = [...ratios].sort((x, y) => x - y);
  console.log(`  password sign-ins / the same work on all cores: median ${sorted[Math.floor(sorted.length / 2)].toFixed(2)}, rounds ${ratios.map((r) => r.toFixed(2)).join(', ')} (target 0.80)`);
}

/** A remember token per connection's student. */
async function rememberTokens(): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < CONNECTIONS; i++) {
    tokens.push((await new AppClient(service.url).login(students[i % students.length], DEMO_PASSWORD)).data.password);
  }
  return tokens;
}

/** A signed-in session cookie per connection. */
async function signedInCookies(tokens: string[]): Promise<string[]> {
  const cookies: string[] = [];
  for (let i = 0; i < CONNECTIONS; i++) {
    const client = new AppClient(service.url);
    await client.login(students[i % students.length], tokens[i]);
    cookies.push(client.cookie);
  }
  return cookies;
}

/**
 * getBaseinfo against a bare Fastify route on the same path answering the same JSON: the same
 * requests (headers, query, connections) and the same answer check on both, alternating runs, so
 * a busy machine weighs on both alike. The load comes from worker threads, so that the yardstick
 * is not held back by the load generator.
 */
async function baseinfoAgainstBare(cookies: string[]): Promise<void> {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const route = `${API}/quorvelapp/Bsaeinfo/bsaeinfo/getBaseinfo`;
  const requestPath = `${route}?mid=${MID.myInfoGetBaseinfo}`;
  const client = new AppClient(service.url);
  client.cookie = cookies[0];
  const answer = await client.raw('/quorvelapp/Bsaeinfo/bsaeinfo/getBaseinfo', { mid: MID.myInfoGetBaseinfo }).then((r) => r.text());
  const bare = await startProcess('server/bench/bare.ts', { BENCH_BODY: answer, BENCH_PATH: route }, /bare route at (http:\/\/\S+)/);
  process.env.BENCH_COOKIES = cookies.join(',');
  const load = (url: string, duration: number) => cannon({
    url, connections: CONNECTIONS, duration, workers: CANNON_WORKERS,
    setupClient: path.join(import.meta.dirname, 'signedInClient.cjs'),
    verifyBody: path.join(import.meta.dirname, 'verifyCode.cjs'),
    requests: [{ method: 'POST', path: requestPath }],
  });
  const measure = async (title: string, url: string, pid: number) => {
    const cpuBefore = cpuSeconds(pid);
    const result = await load(url, DURATION_S);
    const cpuMicros = ((cpuSeconds(pid) - cpuBefore) / result.requests.total) * 1e6;
    const perSecond = result.requests.total / DURATION_S;
    const failures = result.non2xx + result.errors + result.timeouts + result.mismatches;
    console.log(`  ${title}: ${perSecond.toFixed(0)} requests/s (p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms), ${cpuMicros.toFixed(0)} µs CPU per answer, ${failures} failures`);
    return { perSecond, cpuMicros };
  };
  const ratios: number[] = [];
  const cpuRatios: number[] = [];
  try {
    console.log(`getBaseinfo against a bare Fastify route with the same JSON, ${CONNECTIONS} connections from ${CANNON_WORKERS} load threads, ${rounds} alternating rounds of ${DURATION_S} s`);
    // Work left over from the runs before (the login key pool refilling on its worker thread) would
    // be counted against getBaseinfo: wait until the service is idle.
    const idleAfter = await idle(service.pid);
    console.log(`  service idle after ${idleAfter.toFixed(1)} s; load average ${os.loadavg().map((value) => value.toFixed(1)).join(', ')}`);
    // Both processes get the same unmeasured warm-up first, so neither run pays for the optimising compiler.
    await load(service.url, WARM_UP_S);
    await load(bare.url, WARM_UP_S);
    for (let round = 1; round <= rounds; round++) {
      console.log(`  round ${round}, load average ${os.loadavg()[0].toFixed(1)}`);
      const record = await measure('getBaseinfo (signed in)', service.url, service.pid);
      const yardstick = await measure('bare route, the same JSON', bare.url, bare.pid);
      ratios.push(record.perSecond / yardstick.perSecond);
      cpuRatios.push(yardstick.cpuMicros / record.cpuMicros);
    }
    const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)].toFixed(2);
    const list = (values: number[]) => values.map((value) => value.toFixed(2)).join(', ');
    console.log(`  getBaseinfo / bare route, requests/s: median ${median(ratios)}, rounds ${list(ratios)} (target 0.80)`);
    console.log(`  the same by CPU time per answer (bare / getBaseinfo, less sensitive to a busy machine): median ${median(cpuRatios)}, rounds ${list(cpuRatios)}`);
  } finally {
    await bare.stop();
  }
}
