// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adoptSession, api, ApiError, collegeTime, session } from './api';
import { failureText } from './request';
import zhCN from './i18n/zh-CN';
import en from './i18n/en';

/**
 * What a test saw go out: the arguments of one `fetch`, kept in call order.
 */
type Call = { url: string; init: RequestInit };
let calls: Call[];
/**
 * A function rather than a ready Response, because a body can be read only once and one test sends
 * two requests with the same answer. It can also throw, which plays a failed connection.
 */
let answer: () => Promise<Response>;

beforeEach(() => {
  calls = [];
  // `api` looks up the global `fetch` at each call, so replacing it after the import is enough.
  // `answer` is read late too, so a test may set it at any point before its request.
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return answer();
  });
  // `session` is one module-wide object that the tests below empty or overwrite, so each test has
  // to start from a known operator, token and zone.
  Object.assign(session, { operator: 'admin', csrf: 'token-1', timeZone: 'Asia/Shanghai' });
});
afterEach(() => vi.unstubAllGlobals());

/** The console's base ("/quorvel-console/" when built). */
const base = import.meta.env.BASE_URL;
/**
 * Each call of the returned function builds a new Response, so its body is still unread.
 */
const json = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('the console\'s requests', () => {
  it('sends the CSRF token and JSON with a change, neither with a read', async () => {
    answer = json(200, { ok: true });
    await api('GET', '/students/2026003');
    await api('POST', '/students/2026003/dormitory', { xq: '主校区' });
    expect(calls.map((call) => [call.url, call.init.method, call.init.headers, call.init.body])).toEqual([
      [`${base}api/students/2026003`, 'GET', {}, undefined],
      [`${base}api/students/2026003/dormitory`, 'POST', { 'x-csrf-token': 'token-1', 'content-type': 'application/json' }, '{"xq":"主校区"}'],
    ]);
  });

  // Only the pair of status 409 and code "stale" counts as stale; a 409 without the code does not.
  // A body that fails to parse, or fields that are not strings, give empty text, and a `fetch`
  // that rejects gives status 0.
  it.each([
    ['a stale change', json(409, { message: '已被他人修改，请刷新后再改', code: 'stale' }), { status: 409, message: '已被他人修改，请刷新后再改', code: 'stale', stale: true }],
    ['another conflict', json(409, { message: '导入期间学生数据发生了变化' }), { status: 409, message: '导入期间学生数据发生了变化', code: '', stale: false }],
    ['an answer that is not JSON', async () => new Response('<html>bad gateway</html>', { status: 502 }), { status: 502, message: '', code: '', stale: false }],
    ['a message that is not text', json(400, { message: { zh: 'x' }, code: 7 }), { status: 400, message: '', code: '', stale: false }],
    ['no answer at all', async () => { throw new TypeError('Failed to fetch'); }, { status: 0, message: '', code: '', stale: false }],
  ])('turns %s into a refusal', async (_what, reply, expected) => {
    answer = reply;
    // The rejection becomes a plain value. Had `api` resolved instead, the body would land here
    // and fail the ApiError check.
    const failure = await api('PUT', '/announcements/a', {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    const { status, message, code, stale } = failure as ApiError;
    expect({ status, message, code, stale }).toEqual(expected);
  });

  it('forgets the operator when a session has lapsed, not on the sign-in check itself', async () => {
    answer = json(401, { message: '请先登录' });
    // The 401 is thrown for both paths, so both rejections are swallowed; only the effect on
    // `session` differs.
    await api('GET', '/session').catch(() => undefined);
    expect(session.operator).toBe('admin');
    await api('GET', '/dashboard').catch(() => undefined);
    expect([session.operator, session.csrf]).toEqual(['', '']);
  });

  it('takes the college\'s zone from the session, and keeps the one it has for a zone it does not know', () => {
    // Months count from 0, so this is 31 August, 22:26:05 UTC. Berlin's summer time adds two
    // hours, which also moves the date to 1 September.
    const moment = Date.UTC(2026, 7, 31, 22, 26, 5);
    adoptSession({ operator: 'admin', csrf: 'c', timeZone: 'Europe/Berlin' });
    expect(collegeTime(moment)).toBe('2026-09-01 00:26:05');
    adoptSession({ operator: 'admin', csrf: 'c', timeZone: 'Nowhere/Else' });
    adoptSession({ operator: 'admin', csrf: 'c' });
    expect([session.timeZone, session.operator, session.csrf]).toEqual(['Europe/Berlin', 'admin', 'c']);
  });
});

describe('what the operator reads for a failure', () => {
  const catalogue = (messages: Record<string, unknown>) => {
    // Walks a dotted key through the nested messages: "service.stale" reads
    // `messages.service.stale`. A missing step gives undefined, so `te` answers false.
    const lookup = (key: string) => key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], messages);
    return { t: (key: string) => String(lookup(key)), te: (key: string) => typeof lookup(key) === 'string' };
  };

  // Columns: the failure, then the text expected with the English and with the Chinese catalogue.
  // An empty message reads as a service error with status 502, but as a network error with status
  // 0.
  it.each([
    ['a code this console knows, in its own language', new ApiError(409, '已被他人修改，请刷新后再改', {}, 'stale'), en.service.stale, zhCN.service.stale],
    ['a code it does not know: the service\'s message', new ApiError(400, '标题最多200个字符', {}, 'tooLong'), '标题最多200个字符', '标题最多200个字符'],
    ['a refusal without a message', new ApiError(502, '', undefined), en.common.serviceError, zhCN.common.serviceError],
    ['no answer', new ApiError(0, '', undefined), en.common.networkError, zhCN.common.networkError],
    ['a failure of the page itself', new Error('boom'), en.common.networkError, zhCN.common.networkError],
  ])('%s', (_what, failure, english, chinese) => {
    expect(failureText(failure, catalogue(en))).toBe(english);
    expect(failureText(failure, catalogue(zhCN))).toBe(chinese);
  });
});
