/**
 * Several service instances on one PostgreSQL (a throw-away local cluster), on loopback:
 * password logins/s and getBaseinfo requests/s with 1, 2 and 4 instances, each driven by a load
 * process of its own (100 connections in all), and the time for one publish to reach 10 000
 * WebSocket clients spread over 2 instances. Bounded: BENCH_SECONDS (5, at most 30) per run.
 * Run: npx tsx server/bench/instances.ts
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { ClusterUnavailable, startCluster, type Cluster } from '../../scripts/pg-cluster.mjs';
import { startChildService, type ChildService } from '../test/harness.js';
import { BENCH_LIMITS, type LoadResult } from './load.js';
import { adminSecretOf, freshDatabase } from './cluster.js';
import { importStudentsWith } from './abuse.js';
import { seedDataDir } from '../seed/demo.js';

/**
 * The cap holds for larger settings too: BENCH_SECONDS=60 still gives runs of 30 seconds.
 */
const SECONDS = Math.min(Number(process.env.BENCH_SECONDS ?? 5), 30);
const CONNECTIONS = 100;
const SOCKETS = 10_000;
const POOL_THREADS = '4';
/**
 * Working directory of the load processes, whose script path is given relative to it.
 */
const root = path.resolve(import.meta.dirname, '../..');

/** Gives the database the demo data, then starts `count` instances on it. */
async function startInstances(databaseUrl: string, count: number): Promise<{ instances: ChildService[]; stop: () => Promise<void> }> {
  // Collects the seed folder and each instance's data folder, so that stop can remove them all.
  const folders: string[] = [];
  const seedFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
  folders.push(seedFolder);
  // Must finish before the first instance starts, so that all of them open a database that is
  // already filled.
  await seedDataDir({ dataDir: seedFolder, databaseUrl });
  // Each instance gets a data folder of its own; what they share is the database.
  const start = () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
    folders.push(dataDir);
    return startChildService({ QUORVEL_DATA: dataDir, QUORVEL_DATABASE_URL: databaseUrl, QUORVEL_LOG: '0', QUORVEL_LIMITS: BENCH_LIMITS, UV_THREADPOOL_SIZE: POOL_THREADS });
  };
  const instances = await Promise.all(Array.from({ length: count }, start));
  return {
    instances,
    // Signals every instance before waiting, so that they shut down side by side, and removes the
    // folders only after all have exited, when no instance can still be using them.
    stop: async () => {
      for (const instance of instances) instance.process.kill('SIGTERM');
      await Promise.all(instances.map((instance) => instance.exited));
      for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Runs load.ts in a separate process, so that generating the load does not take time from this
 * one's event loop, and resolves with the figures it prints.
 */
function load(kind: 'login' | 'baseinfo', url: string, connections: number, first = 0): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/bench/load.ts', kind, url, String(connections), String(SECONDS), String(first)], {
      cwd: root, stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    child.once('exit', (code) => {
      // Just the last line of the output is taken as the result, so the load process may print
      // other lines before it. A failing exit code or a last line that is not a JSON object
      // rejects with the whole output.
      const line = output.trim().split('\n').at(-1) ?? '';
      if (code === 0 && line.startsWith('{')) resolve(JSON.parse(line) as LoadResult);
      else reject(new Error(`load ${kind} on ${url} ended with ${code}: ${output}`));
    });
  });
}

async function throughput(cluster: Cluster): Promise<void> {
  for (const count of [1, 2, 4]) {
    // A new database for each count, so that no run starts with the rows or sessions of the one
    // before.
    const databaseUrl = await freshDatabase(cluster, `quorvel_bench_${count}`);
    const { instances, stop } = await startInstances(databaseUrl, count);
    try {
      // Splits the connections evenly: 100, 50 or 25 for 1, 2 or 4 instances, so the total stays
      // at 100 and the rows printed can be compared.
      const share = Math.ceil(CONNECTIONS / count);
      const secret = await adminSecretOf(databaseUrl);
      // Importing through the first instance is enough, since the others read the same database.
      await importStudentsWith(instances[0].url, secret as string, share * count);
      // The last argument shifts each load's start: with 4 instances they get 0, 25, 50 and 75.
      // The loads run at the same time, and the reads begin only when all logins are done.
      const logins = await Promise.all(instances.map((instance, index) => load('login', instance.url, share, index * share)));
      const reads = await Promise.all(instances.map((instance) => load('baseinfo', instance.url, share)));
      const sum = (results: LoadResult[], field: keyof LoadResult) => results.reduce((total, result) => total + result[field], 0);
      // Percentiles of separate runs cannot be added up, so the slowest instance's p99 stands for
      // all.
      const worst = (results: LoadResult[]) => Math.max(...results.map((result) => result.p99));
      console.log(
        `${count} instance${count > 1 ? 's' : ' '}: ${(sum(logins, 'ok') / SECONDS).toFixed(0).padStart(5)} logins/s (p99 ${worst(logins)} ms, ${sum(logins, 'refused')} refused, ${sum(logins, 'failures')} failures)` +
        ` | getBaseinfo ${(sum(reads, 'ok') / SECONDS).toFixed(0).padStart(6)} req/s (p99 ${worst(reads)} ms, ${sum(reads, 'refused') + sum(reads, 'failures')} wrong)`,
      );
    } finally {
      // Runs after a failed measurement too, and before the next count, whose instances would
      // otherwise compete with these for the CPUs.
      await stop();
    }
  }
}

/** Opens the push socket and resolves on its first frame; `onFrame` sees every later one. */
function openSocket(host: string, onFrame: (text: string) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://${host}/api-quorvel/v2/quorvelserver`);
    let first = true;
    socket.on('message', (data) => {
      // The first frame is the one sent on connect. It proves that the socket is served and is
      // kept from onFrame, so it cannot be counted as a delivery.
      if (first) {
        first = false;
        resolve(socket);
      } else onFrame(data.toString());
    });
    socket.once('error', reject);
  });
}

async function fanOut(cluster: Cluster): Promise<void> {
  const databaseUrl = await freshDatabase(cluster, 'quorvel_bench_push');
  const { instances, stop } = await startInstances(databaseUrl, 2);
  const sockets: WebSocket[] = [];
  try {
    // The time in the text makes this publish recognisable among any other frames the sockets
    // receive.
    const marker = `扇出测试${Date.now()}`;
    let received = 0;
    // The promise's executor runs at once, so the real resolve function is in place before the
    // first socket opens.
    let allReceived: () => void = () => undefined;
    const done = new Promise<void>((resolve) => { allReceived = resolve; });
    const onFrame = (text: string) => {
      // A frame without the marker leaves the count alone, and the promise resolves exactly when
      // the count reaches 10 000.
      if (text.includes(marker) && ++received === SOCKETS) allReceived();
    };
    const connectStart = performance.now();
    // Opens the sockets in 40 batches of 250, each waiting for the one before, rather than all 10
    // 000 at once.
    for (let opened = 0; opened < SOCKETS; opened += 250) {
      // Even positions go to the first instance and odd ones to the second, which puts 5000
      // sockets on each.
      const batch = Array.from({ length: Math.min(250, SOCKETS - opened) }, (_, index) =>
        openSocket(new URL(instances[(opened + index) % 2].url).host, onFrame));
      sockets.push(...(await Promise.all(batch)));
    }
    const connectMs = performance.now() - connectStart;

    const secret = await adminSecretOf(databaseUrl);
    // Taken before the request, so the figure covers the publish itself as well as the delivery to
    // the last socket.
    const start = performance.now();
    const response = await fetch(`${instances[0].url}/quorvel-admin/announcements`, {
      method: 'POST',
      headers: { 'x-quorvel-admin': secret as string, 'content-type': 'application/json' },
      body: JSON.stringify({ headline: marker, content: '<p>fan-out</p>' }),
    });
    if (!response.ok) throw new Error(`publish refused: ${response.status}`);
    // Without unref the pending timer would keep the process alive for up to a minute after a
    // successful run. The message is built when the timer fires, so it reports the count reached
    // by then.
    const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`only ${received} of ${SOCKETS} sockets got the publish within 60 s`)), 60_000).unref());
    await Promise.race([done, timeout]);
    const pushMs = performance.now() - start;
    console.log(`one publish on instance A reached ${SOCKETS} sockets (${SOCKETS / 2} on each of 2 instances) in ${pushMs.toFixed(0)} ms; connecting them took ${(connectMs / 1000).toFixed(1)} s`);
  } finally {
    for (const socket of sockets) socket.terminate();
    await stop();
  }
}

let cluster: Cluster;
try {
  cluster = await startCluster();
} catch (error) {
  // Only a cluster that cannot be had here counts as a skip, with exit code 0; any other error is
  // thrown on and fails the run.
  if (!(error instanceof ClusterUnavailable)) throw error;
  console.log(`*** multi-instance figures SKIPPED: ${(error as Error).message} ***`);
  process.exit(0);
}
try {
  console.log(`several instances on one PostgreSQL (local cluster, port ${cluster.port}), ${os.cpus().length} CPUs, Node ${process.version}, ` +
    `${CONNECTIONS} connections in all, ${SECONDS} s per run, UV_THREADPOOL_SIZE=${POOL_THREADS} per instance, scrypt N=16384 r=8 p=1`);
  await throughput(cluster);
  await fanOut(cluster);
} finally {
  // Stopped last, after both measurements have shut down the instances that use it, and also when
  // one of them throws.
  await cluster.stop();
}
