/**
 * Enrollment morning on loopback: N imported students at once, each signing in (the RSA login) and
 * then, one request after another, saving corrections and pick-up choices, uploading photos and
 * changing its password. At 40 and 400 students, on SQLite (one instance, as `npm start` runs it)
 * and on two instances over one PostgreSQL (a throw-away local cluster). Prints requests/s,
 * p50/p99, the 5xx answers and the lost values (acknowledged values the record no longer holds,
 * read back afterwards by a fresh sign-in with the last acknowledged password); both must be 0.
 * Bounded: a fixed number of requests per student. Run: npx tsx server/bench/mixed.ts
 * Then arrival day: every student's phone takes its code, and four console desks (spread over the
 * instances) check each student in twice at once: check-ins/s, p50/p99, and arrivals recorded (must be
 * one per student, never two).
 * BENCH_STUDENTS=40 runs one size only; BENCH_ONLY=sqlite or postgres one engine only.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ClusterUnavailable, startCluster, type Cluster } from '../../scripts/pg-cluster.mjs';
import { ARRIVAL_PATH, CODE_OK, credentialText } from '../../src/core/protocol.js';
import { base32Decode, qrText, totp } from '../../src/core/arrivalCode.js';
import { ConsoleClient } from '../test/consoleClient.js';
import { seedDataDir } from '../seed/demo.js';
import { png } from '../seed/png.js';
import { AppClient, DEMO_PASSWORD, MID } from '../test/client.js';
import { startChildService, type ChildService } from '../test/harness.js';
import { importStudentsWith, studentOf } from './abuse.js';
import { BENCH_LIMITS } from './load.js';
import { adminSecretOf, freshDatabase } from './cluster.js';

const BASE = '/quorvelapp/Bsaeinfo/bsaeinfo';
/**
 * Six steps run each of the three kinds of change twice and, on the odd steps 1, 3 and 5, upload a
 * photo. An even number keeps STEPS / 2 in the opening print equal to the real photo count.
 */
const STEPS = 6;
const pickups = [
  { bddxq: '主校区', bddxxdz: '火车站南广场', bddsj: '08:00' },
  { bddxq: '主校区', bddxxdz: '机场T2航站楼', bddsj: '13:00' },
  { bddxq: '南校区', bddxxdz: '长途汽车站', bddsj: '11:00' },
  { bddxq: '南校区', bddxxdz: '高铁南站', bddsj: '15:30' },
];

/**
 * A negative code is an HTTP failure turned into an answer by Run.call, for example -503. data is
 * null then, so callers test it before reading fields.
 */
interface Answer { code: number; message: string; data: Record<string, string> | null }

/**
 * Tally shared by the students running at once. They interleave only at awaits in one thread, so
 * the pushes and counters need no lock.
 */
class Run {
  readonly latencies: number[] = [];
  serverErrors = 0;
  /** Refused sign-ins by message. */
  readonly refusals = new Map<string, number>();

  /**
   * The time runs until the whole body has arrived and leaves out the JSON parsing. Failed answers
   * are timed too. A non-2xx status comes back as an answer instead of an exception, so one
   * failing request does not reject the Promise.all that carries the other students.
   */
  async call(client: AppClient, route: string, params: Record<string, string>, init: RequestInit = {}): Promise<Answer> {
    const start = performance.now();
    const response = await client.raw(route, params, init);
    const body = await response.arrayBuffer();
    this.latencies.push(performance.now() - start);
    if (response.status >= 500) this.serverErrors++;
    if (!response.ok) return { code: -response.status, message: `HTTP ${response.status}`, data: null };
    return JSON.parse(Buffer.from(body).toString()) as Answer;
  }

  /**
   * Takes a fresh login key, puts its two parts on the client, then sends the credential made by
   * client.key. The two calls must stay in this order. Both count as requests in the latencies.
   */
  async signIn(client: AppClient, xh: string, password: string): Promise<boolean> {
    const init = await this.call(client, '/login/loginInit', {});
    // This also covers an HTTP failure of loginInit. The prefix keeps these refusals apart from
    // those of the login itself.
    if (!init.data) {
      this.refusals.set(`loginInit: ${init.message}`, (this.refusals.get(`loginInit: ${init.message}`) ?? 0) + 1);
      return false;
    }
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as an assignment to the client's fields.
    ({ exponent: client.exponent, modulus: client.modulus } = init.data as { exponent: string; modulus: string });
    const answer = await this.call(client, '/login/login', { key: client.key(credentialText(xh, password)), remember: 'true', fromMobile: 'true' });
    if (answer.code !== CODE_OK) this.refusals.set(answer.message, (this.refusals.get(answer.message) ?? 0) + 1);
    return answer.code === CODE_OK;
  }
}

/**
 * The seed shifts the colours, so one student's uploads differ from step to step: student 3 uses
 * seeds 31, 33 and 35. Seeds 256 apart give the same picture.
 */
function photo(seed: number): FormData {
  const form = new FormData();
  form.append('multipartFile', new Blob([png(16, 16, (x, y) => [seed % 256, (x * 13 + seed) % 256, (y * 7) % 256])]), 'me.png');
  return form;
}

/**
 * Cuts scheme, host and port, leaving the path, because the same photo may be read back through an
 * instance on another port. A missing URL becomes an empty string.
 */
const bare = (url: string | undefined) => (url ?? '').replace(/^https?:\/\/[^/]+/, '');

/** One student's morning; answers what was acknowledged. */
async function student(run: Run, url: string, index: number): Promise<{ xh: string; password: string; values: Record<string, string>; signedIn: boolean; secret?: Uint8Array }> {
  const xh = studentOf(index);
  const client = new AppClient(url);
  const values: Record<string, string> = {};
  // Without a sign-in there are no values to verify and no secret, so this student is also left
  // out of arrival day.
  if (!(await run.signIn(client, xh, DEMO_PASSWORD))) return { xh, password: DEMO_PASSWORD, values, signedIn: false };
  for (let step = 0; step < STEPS; step++) {
    // Steps 0 and 3 change lxdh, 1 and 4 jjlxdh, 2 and 5 the pick-up choice. Student 12 at step 4
    // sends 139 followed by 00000124. Multiplying the index by 10 keeps the numbers distinct
    // between students as long as a step stays below 10.
    const change: Record<string, string> = step % 3 === 2 ? { ...pickups[(index + step) % pickups.length], mid: MID.reportpointUpdate }
      : step % 3 === 1 ? { jjlxdh: `139${String(index * 10 + step).padStart(8, '0')}`, mid: MID.rollUpdate }
        : { lxdh: `138${String(index * 10 + step).padStart(8, '0')}`, mid: MID.rollUpdate };
    // Only acknowledged values are remembered, and a later one replaces an earlier one of the same
    // name. After a refused change the previous value is still the expected one. mid is a request
    // parameter, not part of the record.
    if ((await run.call(client, `${BASE}/updateBaseinfoStudent`, change)).code === CODE_OK) {
      for (const [name, value] of Object.entries(change)) if (name !== 'mid') values[name] = value;
    }
    if (step % 2 === 1) {
      const uploaded = await run.call(client, `${BASE}/uploadFileStudent`, { mid: MID.photoUpload }, { body: photo(index * 10 + step) });
      if (uploaded.code === CODE_OK && uploaded.data) values.zp = bare(uploaded.data.zp);
    }
  }
  const next = `Changed#${index}x`;
  const changed = await run.call(client, `${BASE}/updatePasword`, { oldpassword: DEMO_PASSWORD, newpassword: next, password: next, mid: MID.settingUpdatePassword });
  const card = await run.call(client, ARRIVAL_PATH, { mid: MID.myInfoGetBaseinfo });
  const secret = card.code === CODE_OK && card.data ? base32Decode(card.data.secret) : undefined;
  // Returns the password acknowledged last, so the sign-in during the check also tests whether the
  // password change was kept.
  return { xh, password: changed.code === CODE_OK ? next : DEMO_PASSWORD, values, signedIn: true, secret };
}

/** Four desks check every student in twice at once; answers the line to print. */
async function arrivalDay(urls: string[], codes: string[]): Promise<string> {
  const desks: ConsoleClient[] = [];
  for (let n = 0; n < 4; n++) {
    const desk = new ConsoleClient(urls[n % urls.length]);
    if ((await desk.signIn()).status !== 200) throw new Error('the demo operator cannot sign in');
    desks.push(desk);
  }
  const latencies: number[] = [];
  let serverErrors = 0;
  let recorded = 0;
  const start = performance.now();
  // All check-ins start together, two per code, without waiting for one another. Student 5 goes to
  // desks 1 and 3, so the two attempts come from different console sessions.
  await Promise.all(codes.flatMap((code, index) => [0, 1].map(async (attempt) => {
    const began = performance.now();
    const answer = await desks[(index + attempt * 2) % desks.length].call('POST', '/arrivals', { code, desk: `台${attempt}` });
    latencies.push(performance.now() - began);
    if (answer.status >= 500) serverErrors++;
    // An attempt answered with 200 but without recorded set to true is not counted. One success
    // per pair therefore makes the total equal the number of codes.
    if (answer.status === 200 && answer.data.recorded === true) recorded++;
  })));
  const seconds = (performance.now() - start) / 1000;
  const sorted = [...latencies].sort((a, b) => a - b);
  return `check-ins ${(latencies.length / seconds).toFixed(0)}/s, p50 ${percentile(sorted, 0.5).toFixed(0)} ms, p99 ${percentile(sorted, 0.99).toFixed(0)} ms ` +
    `| recorded ${recorded} of ${codes.length} students (${latencies.length} check-ins) | 5xx ${serverErrors}`;
}

/**
 * Takes the element at the floored position of an ascending list: for 400 values and share 0.99,
 * index 396. The clamp keeps share 1 inside the list, and an empty list gives 0. As a const, it
 * must be initialised before the runs at the bottom of the module start.
 */
const percentile = (sorted: number[], share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;

/** The run on the given instances (students spread over them), then the check of every record on another one. */
async function morning(label: string, urls: string[], secret: string, count: number): Promise<void> {
  await importStudentsWith(urls[0], secret, count);
  const run = new Run();
  const start = performance.now();
  const results = await Promise.all(Array.from({ length: count }, (_, index) => student(run, urls[index % urls.length], index)));
  const seconds = (performance.now() - start) / 1000;
  const requests = run.latencies.length;
  const sorted = [...run.latencies].sort((a, b) => a - b);
  const timedErrors = run.serverErrors;

  // A second tally keeps the read-back out of the latencies and the request rate, while its 5xx
  // answers are still added to the printed figure.
  const check = new Run();
  let lost = 0;
  for (const [index, result] of results.entries()) {
    // With two instances, student 4 wrote through the first and is read through the second, so a
    // value held by only one instance shows up as lost. With one instance the remainder is 0 and
    // the same one is read.
    const reader = new AppClient(urls[(index + 1) % urls.length]);
    // A failed sign-in counts as one loss, however many values the student had.
    if (!(await check.signIn(reader, result.xh, result.password))) {
      lost++;
      continue;
    }
    // A refused read gives an empty record, which makes each acknowledged value of this student
    // count as lost.
    const record = (await check.call(reader, `${BASE}/getBaseinfo`, { mid: MID.rollGetBaseinfo })).data ?? {};
    for (const [name, value] of Object.entries(result.values)) if ((name === 'zp' ? bare(record.zp) : record[name]) !== value) lost++;
  }
  const unsigned = results.filter((result) => !result.signedIn).length;
  console.log(
    `${label}, ${String(count).padStart(3)} students: ${(requests / seconds).toFixed(0).padStart(5)} req/s, p50 ${percentile(sorted, 0.5).toFixed(0)} ms, ` +
    `p99 ${percentile(sorted, 0.99).toFixed(0)} ms (${requests} requests in ${seconds.toFixed(1)} s) | 5xx ${timedErrors + check.serverErrors} | lost values ${lost}` +
    (unsigned > 0 ? ` | ${unsigned} not signed in: ${JSON.stringify(Object.fromEntries(run.refusals))}` : ''),
  );
  // The codes as the phones show them now (each good for this step and the next).
  const codes = await Promise.all(results.flatMap((result) => (result.secret ? [result] : [])).map(async ({ xh, secret }) => qrText(xh, await totp(secret!, Date.now()))));
  // The codes were computed before the desks sign in, so that sign-in time uses up part of their
  // validity.
  console.log(`  arrival day: ${await arrivalDay(urls, codes)}`);
}

async function onSqlite(count: number): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-mixed-'));
  let service: ChildService | undefined;
  try {
    await seedDataDir({ dataDir });
    service = await startChildService({ QUORVEL_DATA: dataDir, QUORVEL_LOG: '0', QUORVEL_LIMITS: BENCH_LIMITS });
    await morning('SQLite, 1 instance', [service.url], fs.readFileSync(path.join(dataDir, 'admin-secret'), 'utf8').trim(), count);
  } finally {
    // The folder is removed only after the process has exited, since a running service still uses
    // it. If seeding or starting failed, service is undefined and only the folder is removed.
    service?.process.kill('SIGTERM');
    await service?.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function onPostgres(cluster: Cluster, count: number): Promise<void> {
  const name = `quorvel_mixed_${count}`;
  const databaseUrl = await freshDatabase(cluster, name);
  // The first folder serves only for seeding; the other two belong to one instance each, so the
  // instances share the database but no data folder.
  const folders = [0, 1, 2].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-mixed-')));
  const instances: ChildService[] = [];
  try {
    await seedDataDir({ dataDir: folders[0], databaseUrl });
    for (const dataDir of folders.slice(1)) {
      // Each instance is added as soon as it is up, so if the second fails to start, the finally
      // block still stops the first.
      instances.push(await startChildService({ QUORVEL_DATA: dataDir, QUORVEL_DATABASE_URL: databaseUrl, QUORVEL_LOG: '0', QUORVEL_LIMITS: BENCH_LIMITS }));
    }
    const secret = await adminSecretOf(databaseUrl);
    await morning('PostgreSQL, 2 instances', instances.map((instance) => instance.url), secret, count);
  } finally {
    // All instances get the signal first and are then awaited together, before their folders go.
    for (const instance of instances) instance.process.kill('SIGTERM');
    await Promise.all(instances.map((instance) => instance.exited));
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  }
}

console.log(`mixed writes: each student signs in, saves ${STEPS} corrections and pick-up choices, uploads ${STEPS / 2} photos and changes its password; ${os.cpus().length} CPUs, Node ${process.version}`);
const counts = process.env.BENCH_STUDENTS ? [Math.min(Number(process.env.BENCH_STUDENTS), 1000)] : [40, 400];
const only = process.env.BENCH_ONLY;
// SQLite runs finish before the cluster starts, so the two engines do not compete for the CPUs.
// Any value other than the two known names runs both.
if (only !== 'postgres') for (const count of counts) await onSqlite(count);
let cluster: Cluster | undefined;
try {
  if (only !== 'sqlite') cluster = await startCluster();
} catch (error) {
  // Only an unavailable cluster is skipped with a notice; any other error ends the program.
  if (!(error instanceof ClusterUnavailable)) throw error;
  console.log(`*** mixed writes on PostgreSQL SKIPPED: ${(error as Error).message} ***`);
}
if (cluster) {
  try {
    for (const count of counts) await onPostgres(cluster, count);
  } finally {
    await cluster.stop();
  }
}
