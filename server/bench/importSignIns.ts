/**
 * Sign-ins while an operator imports 20 000 new students (each with a password to hash): the
 * service in its own process with the thread pool `npm start` gives it; 30 students signing in
 * again and again (each waits a second between its sign-ins, about 20 a second in all: a busy
 * enrollment morning), from before the import starts until it has finished.
 * Prints the import's answer time and duration, and the sign-ins' p50/p99/max and failures,
 * next to a run of the same sign-ins without an import. BENCH_IMPORT_ROWS changes the size.
 * Run: npm run bench:server (or tsx server/bench/importSignIns.ts).
 */
import fs from 'node:fs';
import os, { availableParallelism } from 'node:os';
import path from 'node:path';
import { CODE_OK } from '../../src/core/protocol.js';
import { seedDataDir } from '../seed/demo.js';
import { startChildService } from '../test/harness.js';
import { AppClient, DEMO_PASSWORD } from '../test/client.js';
import { ConsoleClient } from '../test/consoleClient.js';
import { importStudentsWith, studentOf } from './abuse.js';
import { BENCH_LIMITS } from './load.js';

const ROWS = Number(process.env.BENCH_IMPORT_ROWS ?? 20_000);
const STUDENTS = 30;
const BASELINE_MS = 10_000;
const PAUSE_MS = Number(process.env.BENCH_SIGN_IN_PAUSE_MS ?? 1000);
const THREADPOOL = process.env.UV_THREADPOOL_SIZE ?? String(availableParallelism());

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;

/** Each student signs in again and again until `stop()` says so. */
function signIns(base: string, stop: () => boolean) {
  const latencies: number[] = [];
  let failed = 0;
  const loops = Array.from({ length: STUDENTS }, async (_, index) => {
    while (!stop()) {
      const client = new AppClient(base);
      const start = performance.now();
      try {
        const answer = await client.login(studentOf(index), DEMO_PASSWORD);
        if (answer.code !== CODE_OK) failed++;
      } catch {
        failed++;
      }
      latencies.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    }
  });
  return Promise.all(loops).then(() => {
    const sorted = latencies.sort((a, b) => a - b);
    return { count: sorted.length, failed, p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted[sorted.length - 1] ?? 0 };
  });
}

const line = (title: string, figures: { count: number; failed: number; p50: number; p99: number; max: number }) =>
  console.log(`${title}: ${figures.count} sign-ins, p50 ${figures.p50.toFixed(0)} ms, p99 ${figures.p99.toFixed(0)} ms, max ${figures.max.toFixed(0)} ms, ${figures.failed} failed`);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-import-'));
await seedDataDir(dataDir);
const service = await startChildService({ QUORVEL_DATA: dataDir, QUORVEL_LOG: '0', QUORVEL_LIMITS: BENCH_LIMITS, UV_THREADPOOL_SIZE: THREADPOOL });
try {
  await importStudentsWith(service.url, fs.readFileSync(path.join(dataDir, 'admin-secret'), 'utf8').trim(), STUDENTS);
  console.log(`Sign-ins during a student import: ${STUDENTS} students signing in one after another each (${PAUSE_MS} ms between), ${ROWS} new rows, UV_THREADPOOL_SIZE=${THREADPOOL}`);

  const baselineEnd = Date.now() + BASELINE_MS;
  line('  without an import', await signIns(service.url, () => Date.now() > baselineEnd));

  const operator = new ConsoleClient(service.url);
  if ((await operator.signIn()).status !== 200) throw new Error('operator sign-in failed');
  const csv = ['xh,password,xm,xy,zy,xf', ...Array.from({ length: ROWS }, (_, i) => `B${String(i).padStart(7, '0')},Start@2026,导入${i},信息学院,软件工程,5000`)].join('\n');
  let finished = false;
  const during = signIns(service.url, () => finished);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const started = performance.now();
  const answer = await operator.call('POST', '/students/import', { csv });
  const answered = performance.now() - started;
  if (answer.status !== 202) throw new Error(`import refused: ${answer.status} ${JSON.stringify(answer.data).slice(0, 200)}`);
  let job = answer.data.job;
  while (job.state === 'running') {
    await new Promise((resolve) => setTimeout(resolve, 250));
    job = (await operator.call('GET', '/students/import/job')).data.job;
    if (process.stdout.isTTY) process.stdout.write(`\r  importing ${job.done}/${job.total}   `);
  }
  if (process.stdout.isTTY) process.stdout.write('\r');
  const took = performance.now() - started;
  finished = true;
  const figures = await during;
  console.log(`  import: answered in ${answered.toFixed(0)} ms (job accepted), ${job.state} after ${(took / 1000).toFixed(1)} s: ${job.created} new, ${job.updated} updated`);
  line('  during the import', figures);
  const pass = figures.p99 < 2000 && figures.failed === 0 && job.state === 'done';
  console.log(`  ${pass ? 'within' : 'OVER'} the budget (p99 < 2000 ms, 0 failed)`);
  if (!pass) process.exitCode = 1;
} finally {
  service.process.kill('SIGTERM');
  await service.exited;
  fs.rmSync(dataDir, { recursive: true, force: true });
}
