/**
 * Figures under abuse, all on loopback: the cost of a padded login key, login throughput while another
 * address floods loginInit, and HTTP latency while push clients flood request frames.
 * Flooders use their own loopback addresses (127.0.0.0/8 all reaches the service), as strangers would.
 */
import fs from 'node:fs';
import http from 'node:http';
import { WebSocket } from 'ws';
import { generateKeyPairSync } from 'node:crypto';
import { encryptCredential } from '../test/rsaClient.js';
import { MAX_CREDENTIAL_TEXT, decryptCredential, type LoginKey } from '../src/auth/loginKeys.js';
import { DEMO_PASSWORD, MID } from '../test/client.js';

const API = '/api-quorvel/v2';
const REQUEST_FRAME = '发送给服务端';

interface Answer { status: number; body: string; cookie?: string }

/**
 * Resolves for every HTTP status and rejects only when the connection or the response stream
 * fails, so callers must look at `status` themselves. The POST carries no body; parameters travel
 * in the query string.
 */
function post(base: string, path: string, agent: http.Agent, cookie?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(base + path, { method: 'POST', agent, headers: cookie ? { cookie } : {} }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => { body += chunk; });
      response.on('end', () => {
        // Keeps the first Set-Cookie up to its first semicolon: `a=b; Path=/` becomes `a=b`, the
        // form a Cookie header takes.
        const setCookie = response.headers['set-cookie']?.[0]?.split(';')[0];
        resolve({ status: response.statusCode ?? 0, body, cookie: setCookie });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * The local address decides which client the service sees. Connections are kept for reuse, so the
 * load loops destroy their agent when done; requests beyond 64 at once wait in the agent's queue.
 */
const agentFor = (localAddress: string) => new http.Agent({ keepAlive: true, localAddress, maxSockets: 64 });

/** Peak resident memory of a process so far, in MB (Linux). */
export function peakRssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmHWM:\s+(\d+) kB/.exec(status);
  // The kernel counts in kB, so 204800 becomes 200 MB. NaN, not 0, marks a status text without the
  // line.
  return match ? Number(match[1]) / 1024 : NaN;
}

/**
 * The resident memory at this moment, which can fall again, unlike the high-water mark above;
 * sampling it repeatedly gives the peak of a chosen period.
 */
export function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) / 1024 : NaN;
}

/**
 * Makes two requests in one session: loginInit hands out the public key, then login sends the
 * credential encrypted with it under the same cookie. `pad` is appended after encryption, so it
 * lengthens the key without changing the encrypted text. The returned cookie lets the next call
 * continue the session.
 */
async function loginOnce(base: string, agent: http.Agent, xh: string, secret: string, cookie?: string, pad = ''): Promise<{ code: number; cookie?: string }> {
  const init = await post(base, `${API}/login/loginInit`, agent, cookie);
  // An answer that sets no cookie leaves the session as it was, so the earlier cookie stays in
  // use.
  cookie = init.cookie ?? cookie;
  const answer = JSON.parse(init.body) as { code: number; data: { exponent: string; modulus: string } | null };
  // Without key data there is nothing to encrypt with; loginInit's own code is passed on and the
  // login request is skipped.
  if (!answer.data) return { code: answer.code, cookie };
  const key = encryptCredential(answer.data.exponent, answer.data.modulus, `name=${xh}&pwd=${secret}`) + pad;
  const query = new URLSearchParams({ key, remember: 'true', fromMobile: 'true' }).toString();
  const login = await post(base, `${API}/login/login?${query}`, agent, cookie);
  // -999 stands for an HTTP status other than 200, whose body is not parsed. loginLoad therefore
  // counts such an answer as refused, not as an error.
  return { code: login.status === 200 ? (JSON.parse(login.body) as { code: number }).code : -999, cookie: login.cookie ?? cookie };
}

/** Main-thread time of decrypting the longest credential, and of refusing the costliest keys that are refused. */
export function decryptionCost(): void {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
  const jwk = publicKey.export({ format: 'jwk' });
  const modulusHex = Buffer.from(jwk.n as string, 'base64url').toString('hex').replace(/^0+/, '');
  // A 1024-bit modulus has 256 hex digits, which gives 128 modulus bytes and a chunk size of 2 *
  // (64 - 1) = 126.
  const key: LoginKey = { privateKey, modulusHex, exponentHex: '10001', modulusBytes: modulusHex.length / 2, chunkSize: 2 * (Math.ceil(modulusHex.length / 4) - 1) };
  // The text reaches exactly MAX_CREDENTIAL_TEXT: `name=` and `&pwd=` take 5 characters each and
  // the name 32, together the 42 subtracted from the password's length.
  const longest = encryptCredential('10001', modulusHex, `name=${'9'.repeat(32)}&pwd=${'p'.repeat(MAX_CREDENTIAL_TEXT - 42)}`);
  const cases: [string, string][] = [
    ['longest credential (accepted)', longest],
    ['padded to 4096 characters (refused)', longest + ' 0'.repeat(Math.floor((4096 - longest.length) / 2))],
    ['one block too many (refused)', longest + ' ' + longest],
    ['a block of maximal length that is not below the modulus (refused)', 'f'.repeat(longest.length)],
  ];
  for (const [label, ciphertext] of cases) {
    const runs = 200;
    const started = performance.now();
    // The call is synchronous, so the loop measures main-thread time directly. A refusal has to
    // come back as a return value; a throw would end the whole measurement.
    for (let i = 0; i < runs; i++) decryptCredential(key, ciphertext);
    // Milliseconds over all runs become microseconds for one: 10 ms for 200 runs prints as 50 µs.
    console.log(`  decrypting ${label}: ${(((performance.now() - started) / runs) * 1000).toFixed(0)} µs on the main thread`);
  }
}

/** Time of one login whose key carries `blocks` extra zero blocks, averaged over a few tries. */
export async function paddedKeyCost(base: string): Promise<void> {
  const agent = agentFor('127.0.0.1');
  for (const [label, padded] of [['valid key', false], ['valid key padded with "0" blocks to 4096 characters', true]] as const) {
    const tries = 5;
    let total = 0;
    let code = 0;
    for (let i = 0; i < tries; i++) {
      // Sent without a cookie, so no try continues the session of the one before; its key and
      // cookie belong together and are both used for the login below.
      const init = await post(base, `${API}/login/loginInit`, agent);
      const keyInfo = (JSON.parse(init.body) as { data: { exponent: string; modulus: string } }).data;
      const valid = encryptCredential(keyInfo.exponent, keyInfo.modulus, `name=2026001&pwd=${DEMO_PASSWORD}`);
      // Each ` 0` adds two characters: a valid key of 256 characters gets (4096 - 256) / 2 = 1920
      // of them and ends at 4096.
      const key = padded ? valid + ' 0'.repeat(Math.floor((4096 - valid.length) / 2)) : valid;
      const query = new URLSearchParams({ key, remember: 'true', fromMobile: 'true' }).toString();
      // The clock starts after loginInit and the encryption, so only the login request and its
      // answer are timed.
      const started = performance.now();
      const login = await post(base, `${API}/login/login?${query}`, agent, init.cookie);
      total += performance.now() - started;
      code = (JSON.parse(login.body) as { code: number }).code;
    }
    console.log(`  ${label}: ${(total / tries).toFixed(1)} ms per login request (answer code ${code})`);
  }
  agent.destroy();
}

const WORKERS = 50;
/**
 * Import and login load both derive the number from the worker's index, which is how they agree on
 * the students: index 7 gives 8800007.
 */
export const studentOf = (index: number) => `8800${String(index).padStart(3, '0')}`;

/** One student per login worker, through the operator API with the secret in the data folder. */
export async function importStudents(base: string, dataDir: string, count = WORKERS): Promise<void> {
  const secret = fs.readFileSync(`${dataDir}/admin-secret`, 'utf8').trim();
  const students = Array.from({ length: count }, (_, index) => ({ xh: studentOf(index), password: DEMO_PASSWORD, xm: '压测' + index }));
  const response = await fetch(`${base}/quorvel-admin/students`, {
    method: 'POST',
    headers: { 'x-quorvel-admin': secret, 'content-type': 'application/json' },
    body: JSON.stringify({ students }),
  });
  // Stops here, since without the imported students the login figures would count refusals only.
  if (!response.ok) throw new Error(`importing students: HTTP ${response.status}`);
}

/** Runs a loop per worker until the deadline; each signs its own student in again and again from its own address. */
async function loginLoad(base: string, workers: number, deadline: number): Promise<{ ok: number; refused: number; errors: number }> {
  // The workers share these counters without a lock, because they are all async loops on one
  // thread.
  const counts = { ok: 0, refused: 0, errors: 0 };
  await Promise.all(Array.from({ length: workers }, async (_, index) => {
    const agent = agentFor(`127.0.1.${index + 1}`);
    let cookie: string | undefined;
    while (Date.now() < deadline) {
      try {
        const result = await loginOnce(base, agent, studentOf(index), DEMO_PASSWORD, cookie);
        cookie = result.cookie;
        if (result.code === 0) counts.ok++;
        else counts.refused++;
      } catch {
        // A failed connection or an unparsable body lands here. The worker keeps its last cookie
        // and tries again at once.
        counts.errors++;
      }
    }
    agent.destroy();
  }));
  return counts;
}

/** loginInit without a cookie (a new visitor each time) from one address, `concurrency` at a time. */
async function loginInitFlood(base: string, concurrency: number, deadline: number): Promise<number> {
  const agent = agentFor('127.0.0.9');
  // Must be raised before the first request: with agentFor's 64, the 200 loops of the flood would
  // mostly wait in the agent's queue.
  agent.maxSockets = concurrency;
  let sent = 0;
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (Date.now() < deadline) {
      // Counts attempts, including those that fail, so the printed rate is what the flood sent and
      // not what the service answered.
      sent++;
      await post(base, `${API}/login/loginInit`, agent).catch(() => undefined);
    }
  }));
  agent.destroy();
  return sent;
}

export async function loginDuringFlood(base: string, seconds: number): Promise<void> {
  const quiet = await loginLoad(base, WORKERS, Date.now() + seconds * 1000);
  console.log(`  logins without flood: ${(quiet.ok / seconds).toFixed(1)}/s (${quiet.refused} refused, ${quiet.errors} errors)`);
  // The quiet run has ended by now, and both loads get the same deadline, so the flood lasts as
  // long as the logins it is measured against.
  const deadline = Date.now() + seconds * 1000;
  const [loud, flood] = await Promise.all([loginLoad(base, WORKERS, deadline), loginInitFlood(base, 200, deadline)]);
  console.log(`  logins during a loginInit flood (${(flood / seconds).toFixed(0)} loginInit/s from one address): ${(loud.ok / seconds).toFixed(1)}/s (${loud.refused} refused, ${loud.errors} errors)`);
}

/** Push clients that send request frames as fast as the socket takes them and never read. */
async function pushFlood(host: string, clients: number, deadline: number): Promise<{ sent: number; closed: number }> {
  // `sent` counts frames handed to the socket, not frames the service has read. `closed` counts
  // clients that could not connect as well as those cut off before the deadline.
  let sent = 0;
  let closed = 0;
  await Promise.all(Array.from({ length: clients }, async (_, index) => {
    const socket = new WebSocket(`ws://${host}${API}/quorvelserver`, { localAddress: `127.0.2.${index + 1}` });
    try {
      await new Promise((resolve, reject) => { socket.once('open', resolve); socket.once('error', reject); });
    } catch {
      closed++;
      return;
    }
    // With reading paused, answers are not consumed and back up towards the service, which is the
    // load this flood is meant to create.
    socket.pause();
    let open = true;
    socket.once('close', () => {
      open = false;
      // The terminate() below comes after the deadline or after a close already counted, so the
      // bench's own closing does not add to the figure.
      if (Date.now() < deadline) closed++;
    });
    // An error event without a listener would be thrown and end the bench; the close event already
    // tells the loop to stop.
    socket.on('error', () => undefined);
    while (open && Date.now() < deadline) {
      // Holds at most about 1 MiB unsent per client. Without this check a slow service would make
      // the bench's own memory grow instead.
      if (socket.bufferedAmount < 1024 * 1024) {
        for (let i = 0; i < 100; i++) socket.send(REQUEST_FRAME);
        sent += 100;
      }
      // Yields to the event loop so that sockets can write and the latency requests in this same
      // process can proceed. Awaiting an already resolved promise would run microtasks only and
      // starve them.
      await new Promise((resolve) => setImmediate(resolve));
    }
    socket.terminate();
  }));
  return { sent, closed };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 200 values, p99 takes index 198. The minimum keeps p100 inside the array, and an empty
  // list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** getBaseinfo one after another on `connections` connections; latencies in ms. */
async function latencies(base: string, cookie: string, connections: number, deadline: number, stop = () => false): Promise<number[]> {
  const agent = agentFor('127.0.0.1');
  const times: number[] = [];
  await Promise.all(Array.from({ length: connections }, async () => {
    // Each loop waits for its answer before sending again, so a slower service also yields fewer
    // samples.
    while (Date.now() < deadline && !stop()) {
      const started = performance.now();
      try {
        await post(base, `${API}/quorvelapp/Bsaeinfo/bsaeinfo/getBaseinfo?mid=${MID.myInfoGetBaseinfo}`, agent, cookie);
        times.push(performance.now() - started);
      } catch {
        // Failed requests keep their time in the list; otherwise those that hang and then break
        // would vanish from the percentiles.
        times.push(performance.now() - started);
      }
    }
  }));
  agent.destroy();
  return times;
}

export async function httpDuringPushFlood(base: string, host: string, pid: number, seconds: number): Promise<void> {
  const signIn = await loginOnce(base, agentFor('127.0.0.1'), '2026002', DEMO_PASSWORD);
  const cookie = signIn.cookie ?? '';
  const quiet = await latencies(base, cookie, 10, Date.now() + seconds * 1000);
  console.log(`  getBaseinfo without flood: p50 ${percentile(quiet, 50).toFixed(1)} ms, p99 ${percentile(quiet, 99).toFixed(1)} ms (${quiet.length} requests); service RSS ${rssMb(pid).toFixed(0)} MB`);
  const deadline = Date.now() + seconds * 1000;
  let peakDuring = 0;
  // Samples every 100 ms during the flood only. The kernel's own high-water mark would also
  // include whatever the service used before it.
  const sampler = setInterval(() => { peakDuring = Math.max(peakDuring, rssMb(pid)); }, 100);
  const [loud, flood] = await Promise.all([latencies(base, cookie, 10, deadline), pushFlood(host, 20, deadline)]);
  // A running interval would keep the process alive and go on reading /proc for a service that may
  // have ended.
  clearInterval(sampler);
  console.log(`  getBaseinfo during a flood of 20 push clients (${(flood.sent / seconds).toFixed(0)} request frames/s sent, ${flood.closed} flooders closed by the service): p50 ${percentile(loud, 50).toFixed(1)} ms, p99 ${percentile(loud, 99).toFixed(1)} ms, max ${Math.max(...loud).toFixed(0)} ms (${loud.length} requests)`);
  console.log(`  service RSS during the flood: peak ${peakDuring.toFixed(0)} MB`);
}
