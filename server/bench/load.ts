/**
 * One load generator against one service instance, run as a process of its own so that several
 * can drive several instances without the client being the bottleneck. Loopback only, bounded in time.
 *   tsx server/bench/load.ts <login|baseinfo> <http://127.0.0.1:port> <connections> <seconds> [first student]
 * Prints one JSON line: { ok, refused, failures, requests, p50, p99 }.
 */
import { cannon, cookieOf } from './cannon.js';
import { encryptCredential } from '../test/rsaClient.js';
import { API_PREFIX, CODE_OK, MID, credentialText } from '../../src/core/protocol.js';
import { AppClient, DEMO_PASSWORD } from '../test/client.js';
import { studentOf } from './abuse.js';

const API = API_PREFIX;
const students = ['2026001', '2026002', '2026003', '2026004'];

/**
 * Limits for a service under bench load: every request comes from one loopback address, far above
 * what the defaults let one address do (loginInit calls, push sockets).
 */
export const BENCH_LIMITS = JSON.stringify({
  loginInitAddressBurst: 1_000_000, loginInitAddressPerMinute: 1_000_000, loginInitSessionBurst: 1_000_000, loginInitSessionPerMinute: 1_000_000,
  pushConnectionsPerAddress: 1_000_000,
});

export interface LoadResult { ok: number; refused: number; failures: number; requests: number; p50: number; p99: number }

/**
 * Each connection repeats loginInit (fresh key) and login with the password under that key, as a
 * student of its own (`studentOf(first + n)`): one student's passwords are checked one at a time.
 */
export async function loginLoad(url: string, connections: number, seconds: number, first = 0): Promise<LoadResult> {
  let next = 0;
  const counter = { ok: 0, refused: 0 };
  const result = await cannon({
    url, connections, duration: seconds,
    requests: [
      {
        method: 'POST',
        path: `${API}/login/loginInit`,
        setupRequest: (request, context) => {
          context.index ??= next++;
          return { ...request, headers: context.cookie ? { cookie: context.cookie } : {} };
        },
        onResponse: (_status, body, context, headers) => {
          // A refused loginInit leaves no key: the login after it is refused and counted.
          const answer = JSON.parse(body) as { data: { exponent: string; modulus: string } | null };
          context.exponent = answer.data?.exponent;
          context.modulus = answer.data?.modulus;
          context.cookie = cookieOf(headers) ?? context.cookie;
        },
      },
      {
        method: 'POST',
        setupRequest: (request, context) => {
          const xh = studentOf(first + ((context.index ?? 0) % connections));
          const key = encryptCredential(context.exponent ?? '', context.modulus ?? '', credentialText(xh, DEMO_PASSWORD));
          const query = new URLSearchParams({ key, remember: 'true', fromMobile: 'true' }).toString();
          return { ...request, path: `${API}/login/login?${query}`, headers: context.cookie ? { cookie: context.cookie } : {} };
        },
        onResponse: (_status, body, context, headers) => {
          if ((JSON.parse(body) as { code: number }).code === CODE_OK) counter.ok++;
          else counter.refused++;
          context.cookie = cookieOf(headers) ?? context.cookie;
        },
      },
    ],
  });
  return { ...counter, failures: result.non2xx + result.errors + result.timeouts, requests: result.requests.total, p50: result.latency.p50, p99: result.latency.p99 };
}

/** Signed-in getBaseinfo; the sessions are made first, by remember-token logins. */
export async function baseinfoLoad(url: string, connections: number, seconds: number): Promise<LoadResult> {
  const cookies: string[] = [];
  for (let i = 0; i < Math.min(connections, 20); i++) {
    const client = new AppClient(url);
    const answer = await client.login(students[i % students.length], DEMO_PASSWORD);
    if (answer.code !== CODE_OK) throw new Error(`login for the load failed: ${answer.message}`);
    cookies.push(client.cookie);
  }
  let assigned = 0;
  const counter = { ok: 0, refused: 0 };
  const result = await cannon({
    url, connections, duration: seconds,
    requests: [{
      method: 'POST',
      path: `${API}/quorvelapp/Bsaeinfo/bsaeinfo/getBaseinfo?mid=${MID.myInfoGetBaseinfo}`,
      setupRequest: (request, context) => {
        context.index ??= assigned++;
        return { ...request, headers: { cookie: cookies[context.index % cookies.length], __KESTSESSION: 'FIRST_ACCESS' } };
      },
      onResponse: (_status, body) => {
        if ((JSON.parse(body) as { code: number }).code === CODE_OK) counter.ok++;
        else counter.refused++;
      },
    }],
  });
  return { ...counter, failures: result.non2xx + result.errors + result.timeouts, requests: result.requests.total, p50: result.latency.p50, p99: result.latency.p99 };
}

if (process.argv[1]?.endsWith('load.ts')) {
  const [kind, url, connections, seconds, first = '0'] = process.argv.slice(2);
  if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(url ?? '')) throw new Error('load goes to loopback only: http://127.0.0.1:<port>');
  const run = kind === 'login' ? loginLoad : kind === 'baseinfo' ? baseinfoLoad : undefined;
  if (!run) throw new Error('kind must be login or baseinfo');
  const result = await run(url, Math.min(Number(connections), 500), Math.min(Number(seconds), 60), Number(first));
  console.log(JSON.stringify(result));
}
