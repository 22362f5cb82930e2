/*
 * Exercises the HTTP client and the service caller over real sockets, and with substituted fetch
 * functions where the clock or the connection has to be controlled. The local server notes each
 * request in `seen` before it replies with whatever `answer` returns, so a test sets `answer`,
 * makes its call and then inspects both the outcome and the request. These two variables are
 * shared and reset before each test, so the tests must not run concurrently. Failures are checked
 * on two paths: the text in the overlay and the value the promise rejects with.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../test-support/ports';
import { MemoryStore } from '../../test-support/store';
import { makeConstant } from '../core/Constant';
import { Connection } from '../core/connection';
import { StatusOverlay } from '../core/overlay';
import { API_PREFIX } from '../core/protocol';
import { readers } from './answer';
import { createTestContext } from '../../test-support/context';
import { setLocale } from '../core/i18n';
import { HttpClient, invalidAnswerText, isNoAnswer, REQUEST_TIMEOUT_MS, RequestFailure, buildQuery, uploadTimeout } from './http';
import { ServiceCaller } from './services/ServiceCaller';

interface Seen {
  method: string;
  url: string;
  session: string | undefined;
  contentType: string | undefined;
  body: string;
}

const seen: Seen[] = [];
/**
 * Looked up anew for each request, so a test may replace it between two calls.
 */
let answer: (request: IncomingMessage) => { status: number; body: string } = () => ({ status: 200, body: '{}' });
let server: Server;
let base: string;
let host: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Node gives header names in lower case, hence the lower-case lookup. Latin-1 maps each byte
      // to one character, which lets the upload test compare binary content as a string; UTF-8
      // decoding would alter bytes above 127.
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        session: request.headers['__kestsession'] as string | undefined,
        contentType: request.headers['content-type'],
        body: Buffer.concat(chunks).toString('latin1'),
      });
      const { status, body } = answer(request);
      response.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so `host`
  // and `base` are filled in here and cannot be used while the tests are being collected.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  host = '127.0.0.1:' + port;
  base = 'http://' + host;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  // Emptied in place because the server's handler pushes to this same array.
  seen.length = 0;
  answer = () => ({ status: 200, body: '{"code":0,"message":"ok","data":{"a":1}}' });
});

/**
 * Each call gives a fresh store and overlay. Passing an earlier client's store stands for a
 * restart of the app: memory is new, stored values remain.
 */
function client(store = new MemoryStore(), overlay = new StatusOverlay()) {
  return { http: new HttpClient({ store, overlay }), store, overlay };
}

describe('appHttpInterceptor', () => {
  it('sends no header on the very first request, then FIRST_ACCESS, also after a restart', async () => {
    const first = client();
    await first.http.post(base + '/a');
    await first.http.post(base + '/b');
    // A new run of the app on the same storage.
    const restarted = client(first.store);
    await restarted.http.get(base + '/c');
    // The first request finds no stored value and carries no header; by the second the store holds
    // FIRST_ACCESS. The third comes from a new client, so it shows that the value is read from the
    // store and not from the earlier client's memory.
    expect(seen.map((s) => s.session)).toEqual([undefined, 'FIRST_ACCESS', 'FIRST_ACCESS']);
    expect(first.store.get('KESTAPPTOKEN')).toBe('FIRST_ACCESS');
  });

  it('sends whatever value the key holds, including an empty text', async () => {
    const store = new MemoryStore();
    store.set('KESTAPPTOKEN', '');
    await client(store).http.post(base + '/a');
    expect(seen[0].session).toBe('');
  });
});

describe('request form', () => {
  // The cases fix form encoding: a space becomes `+`, `&` and `=` inside a value become `%26` and
  // `%3D`, and Chinese text becomes its UTF-8 bytes. An undefined value drops its parameter, while
  // an empty text keeps it, as in `?lxdh=`, so a field can be sent as blank.
  it.each([
    [undefined, ''],
    [{}, ''],
    [{ remember: true, fromMobile: true }, '?remember=true&fromMobile=true'],
    [{ key: 'ab01 cd&=', mid: 'x' }, '?key=ab01+cd%26%3D&mid=x'],
    [{ lxdh: '' }, '?lxdh='],
    [{ name: '新生', gone: undefined }, '?name=%E6%96%B0%E7%94%9F'],
  ])('encodes %j as %j', (params, query) => {
    expect(buildQuery(params)).toBe(query);
  });

  it('posts with the parameters in the query and an empty body; GETs the version file', async () => {
    const { http } = client();
    await http.post(base + '/login/login', { key: 'a b', remember: true });
    await http.get(base + '/ver.json');
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/login/login?key=a+b&remember=true', body: '' });
    expect(seen[1]).toMatchObject({ method: 'GET', url: '/ver.json' });
  });

  it('uploads a multipart form with its boundary and the other parameters in the query', async () => {
    const { http } = client();
    const form = new FormData();
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    form.append('multipartFile', new Blob([bytes], { type: 'image/png' }), 'me.png');
    await http.uploadText(base + '/up', { mid: 'm1' }, form);
    expect(seen[0].url).toBe('/up?mid=m1');
    // The boundary is generated when the form is serialized. A content type set by hand would lack
    // it, and the server could not split the parts.
    expect(seen[0].contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0].body).toContain('name="multipartFile"; filename="me.png"');
    expect(seen[0].body).toContain(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0, 255));
  });
});

describe('failures', () => {
  it('a 404 shows "网络请求错误" and then fails with the status text', async () => {
    answer = () => ({ status: 404, body: 'not here' });
    const { http, overlay } = client();
    const failure = await http.post(base + '/x').catch((text: unknown) => text);
    expect(overlay.state).toMatchObject({ visible: true, text: '网络请求错误', backdrop: false });
    expect(failure).toMatchObject({ kind: 'http', status: 404 });
    // Turning the failure into a string must give the bare text, without the "Error: " that an
    // Error normally puts in front.
    expect(String(failure)).toBe('404请求错误，请稍后重试');
  });

  it('no answer at all fails with 0 in the text', async () => {
    const { http, overlay } = client();
    // Port 9 is among the ports the Fetch standard blocks, so fetch rejects this address without
    // connecting, whatever runs on the machine. A refused connection is tested separately with a
    // free port.
    const failure = await http.post('http://127.0.0.1:9/x').catch((text: unknown) => text);
    expect(failure).toMatchObject({ kind: 'no-answer', status: 0 });
    expect(String(failure)).toBe('0请求错误，请稍后重试');
    expect(overlay.state.text).toBe('网络请求错误');
  });

  it('a success status with a body that is not JSON is a failure, never a crash', async () => {
    answer = () => ({ status: 200, body: '<html>proxy login</html>' });
    const { http, overlay } = client();
    // `post` parses the body and so rejects here despite status 200; `postText` hands back the raw
    // text.
    await expect(http.post(base + '/x')).rejects.toMatchObject({ kind: 'unreadable', message: invalidAnswerText() });
    expect(overlay.state.text).toBe('网络请求错误');
  });
});

describe('kinds of failure', () => {
  it('tells a refused connection, a service that never answers and an HTTP failure apart', async () => {
    // Accepts connections but never responds, so the client's own time limit, 200 ms below, has to
    // end the request.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentBase = 'http://127.0.0.1:' + (silent.address() as AddressInfo).port;
    answer = () => ({ status: 500, body: 'broken' });
    try {
      // The first two cases share status 0 and the same text, so `kind` alone separates them.
      // `noAnswer` is expected both as a property of the failure and as the result of
      // `isNoAnswer`.
      const cases = [
        ['refused', 'http://127.0.0.1:' + (await freePort()) + '/x', { kind: 'no-answer', status: 0, noAnswer: true }, '0请求错误，请稍后重试'],
        ['never answered', silentBase + '/x', { kind: 'timeout', status: 0, noAnswer: true }, '0请求错误，请稍后重试'],
        ['HTTP 500', base + '/x', { kind: 'http', status: 500, noAnswer: false }, '500请求错误，请稍后重试'],
      ] as const;
      for (const [name, url, kind, text] of cases) {
        const http = new HttpClient({ store: new MemoryStore(), overlay: new StatusOverlay(), timeoutMs: 200 });
        const failure = await http.postText(url).catch((caught: unknown) => caught);
        expect(failure, name).toBeInstanceOf(RequestFailure);
        expect(failure, name).toMatchObject(kind);
        expect(isNoAnswer(failure), name).toBe(kind.noAnswer);
        expect(String(failure), name).toBe(text);
      }
    } finally {
      // `close` calls back only when all connections have ended, so a connection still held by the
      // unanswered request could keep the test waiting.
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('keeps a change without an answer one whatever language the app switched to meanwhile', async () => {
    // Loads the English catalogue beforehand. `setLocale` awaits the import only for a missing
    // catalogue, so the later switch inside `onLoss` takes effect synchronously, before the change
    // handles its failure.
    await setLocale('en');
    await setLocale('zh-CN');
    const ctx = createTestContext({ host: '127.0.0.1:' + (await freePort()) });
    // After the request layer wrote the failure's text, before the change branches on it.
    ctx.connection.onLoss(() => void setLocale('en'));
    try {
      // The failure's text was written in Chinese and the language is now English. Getting
      // `offline` with an English message shows that the change is classified by the kind of
      // failure and not by comparing texts.
      await expect(ctx.services.newstudentroll.updateBaseinfoService({ lxdh: '13999999999' })).rejects.toMatchObject({
        kind: 'offline',
        message: 'You are offline: the change was not sent. Please try again when connected.',
      });
      expect(ctx.overlay.state.visible).toBe(false);
    } finally {
      // The language is module state shared by the tests in this file, and later ones expect
      // Chinese texts, so it is restored even when an expectation fails.
      await setLocale('zh-CN');
    }
  });
});

describe('kinds of operation', () => {
  function caller() {
    const { http, overlay } = client();
    return { calls: new ServiceCaller(http, makeConstant(host)), overlay };
  }

  it('whole-answer completes with what the reader made of the body, whatever its code', async () => {
    const { calls, overlay } = caller();
    answer = () => ({ status: 200, body: '{"code":1,"message":"no"}' });
    // A refusal resolves here instead of rejecting, leaving the decision to the caller. `toEqual`
    // treats an undefined property as absent, so a `data: undefined` in the answer would still
    // match.
    await expect(calls.whole('/x', readers.any)).resolves.toEqual({ kind: 'refused', code: 1, message: 'no' });
    answer = () => ({ status: 200, body: '[{"xq":"主校区"}]' });
    await expect(calls.whole('/x', readers.listOf())).resolves.toEqual({ kind: 'list', items: [{ xq: '主校区' }] });
    answer = () => ({ status: 200, body: '<html>busy</html>' });
    await expect(calls.whole('/x', readers.any)).resolves.toEqual({ kind: 'unreadable', text: '<html>busy</html>' });
    // Even the unreadable HTML answer shows no overlay text, unlike the same kind of body read
    // through `http.post`.
    expect(overlay.state.visible).toBe(false);
    expect(seen[0].url).toBe(API_PREFIX + '/x');
  });

  // Missing and null data both read as null, which is an accepted value; the reader signals
  // rejection with undefined. The list `[1,2]` is valid JSON but no record, so it ends as the
  // invalid-answer text.
  it.each([
    ['{"code":0,"data":null}', 'resolves', null],
    ['{"code":0}', 'resolves', null],
    ['{"code":0,"data":{"headline":"h"}}', 'resolves', { headline: 'h' }],
    ['{"code":1,"message":"没有该公告"}', 'rejects', '没有该公告'],
    ['{"code":-1,"message":"未登录"}', 'rejects', '未登录'],
    ['[1,2]', 'rejects', invalidAnswerText()],
  ] as const)('data-only with %s %s with %j', async (body, how, value) => {
    const { calls } = caller();
    answer = () => ({ status: 200, body });
    const read = readers.recordOrNull();
    // The rejection is the bare text itself, not an object carrying a message, hence `toBe`.
    if (how === 'resolves') await expect(calls.dataOnly('/x', read)).resolves.toEqual(value);
    else await expect(calls.dataOnly('/x', read)).rejects.toBe(value);
  });

  it('fire-and-forget sends once and swallows failures apart from the overlay text', async () => {
    const { calls, overlay } = caller();
    answer = () => ({ status: 500, body: '' });
    calls.fireAndForget('/u', { lxdh: '1', mid: 'm' });
    // The call returns nothing to await, so the test polls. The request is recorded before the
    // server replies, and the overlay text follows after the reply.
    await expect.poll(() => seen.length).toBe(1);
    await expect.poll(() => overlay.state.text).toBe('网络请求错误');
    expect(seen[0].url).toBe(API_PREFIX + '/u?lxdh=1&mid=m');
  });
});

describe('request time-out', () => {
  // Runs after a failed test too; fake timers left in place would stall later tests that wait on
  // time.
  afterEach(() => vi.useRealTimers());

  /** A fetch that never answers, but gives up when its signal aborts. */
  const silentFetch = (signals: AbortSignal[]) =>
    ((_input: RequestInfo | URL, init?: RequestInit) => {
      if (init?.signal) signals.push(init.signal);
      // This promise stays pending even after the abort, so the client must reject from its own
      // timer and not wait for fetch to do so.
      return new Promise<Response>(() => {});
    }) as typeof fetch;

  it('a request without an answer fails after 30 s with the no-answer text, and its fetch is cancelled', async () => {
    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    const overlay = new StatusOverlay();
    const http = new HttpClient({ store: new MemoryStore(), overlay, fetch: silentFetch(signals) });
    // Both handlers are attached before the clock moves, so the rejection becomes a plain value
    // and is not reported as unhandled while time advances.
    const outcome = http.postText('http://service/x').then(
      () => 'answered',
      (failure: unknown) => failure,
    );
    // Stops one millisecond short of the limit to show the request is still alive; the next single
    // millisecond must end it.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(signals[0].aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toMatchObject({ kind: 'timeout', message: '0请求错误，请稍后重试' });
    expect(signals[0].aborted).toBe(true);
    expect(overlay.state.text).toBe('网络请求错误');
  });

  it('a body that never ends counts too; an upload gets more time by its size', async () => {
    vi.useFakeTimers();
    // The status and headers arrive at once but the body never closes. A timer cleared as soon as
    // fetch resolves would leave this request hanging, so the limit has to cover reading the body.
    const stalled = (async () => new Response(new ReadableStream({ start() {} }), { status: 200 })) as typeof fetch;
    const http = new HttpClient({ store: new MemoryStore(), overlay: new StatusOverlay(), fetch: stalled });
    const body = http.postText('http://service/x').catch((failure: unknown) => failure);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await expect(body).resolves.toMatchObject({ kind: 'timeout', message: '0请求错误，请稍后重试' });

    const signals: AbortSignal[] = [];
    const uploader = new HttpClient({ store: new MemoryStore(), overlay: new StatusOverlay(), fetch: silentFetch(signals) });
    const form = new FormData();
    form.append('multipartFile', new Blob([new Uint8Array(1024 * 1024)]), 'p.jpg');
    let settled = false;
    const upload = uploader.uploadText('http://service/up', {}, form).catch(() => (settled = true));
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(settled).toBe(false);
    // Together with the previous step this reaches exactly the limit for a file of 1,048,576
    // bytes. The upload outlives the ordinary limit and ends at its own.
    await vi.advanceTimersByTimeAsync(uploadTimeout(1024 * 1024) - REQUEST_TIMEOUT_MS);
    await upload;
    expect(settled).toBe(true);
    expect(uploadTimeout(1024 * 1024)).toBeGreaterThan(REQUEST_TIMEOUT_MS);
  });

  it('an answer in time clears its timer', async () => {
    vi.useFakeTimers();
    const quick = (async () => new Response('{"code":0}', { status: 200 })) as typeof fetch;
    const http = new HttpClient({ store: new MemoryStore(), overlay: new StatusOverlay(), fetch: quick });
    await expect(http.postText('http://service/x')).resolves.toBe('{"code":0}');
    // A timer left running would outlive the answered request. The count covers the fake clock's
    // timers, which is why it is switched on before the call.
    expect(vi.getTimerCount()).toBe(0);
  });
  it('a probe answers false, never throws, when the fetch or a newer built-in fails; a silent one gives up in time', async () => {
    vi.useFakeTimers();
    const connection = new Connection();
    // Throws synchronously instead of returning a rejected promise, so the probe must also catch
    // errors raised by the call itself.
    const throwing = (() => {
      throw new TypeError('AbortSignal.timeout is not a function');
    }) as unknown as typeof fetch;
    const timeout = AbortSignal.timeout;
    // Imitates a runtime without `AbortSignal.timeout`, so the probe has to limit itself another
    // way. `configurable` lets the `finally` block define the property again.
    Object.defineProperty(AbortSignal, 'timeout', { value: undefined, configurable: true });
    try {
      await expect(new HttpClient({ store: new MemoryStore(), overlay: new StatusOverlay(), connection, fetch: throwing }).probe('http://service/v')).resolves.toBe(false);
      expect(connection.unreachable).toBe(true);
      // Rejects only on abort, so this probe can finish only if its time limit aborts the signal
      // it passed to fetch.
      const silent = ((_: unknown, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as typeof fetch;
      const probing = new HttpClient({ store: new MemoryStore(), overlay: new StatusOverlay(), connection, fetch: silent }).probe('http://service/v');
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      await expect(probing).resolves.toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      Object.defineProperty(AbortSignal, 'timeout', { value: timeout, configurable: true });
    }
  });
});

describe('connection state', () => {
  it('states an unreachable service once: no failure text before any answer or after the first loss; an answer makes it reachable', async () => {
    const connection = new Connection();
    const overlay = new StatusOverlay();
    // Switches the fake service on and off. The sequence is: loss before any answer, recovery,
    // second loss, repeated failure, then two probes.
    let up = false;
    const fetch = (async () => {
      if (!up) throw new TypeError('Failed to fetch');
      return new Response('{}', { status: 200 });
    }) as typeof globalThis.fetch;
    const http = new HttpClient({ store: new MemoryStore(), overlay, connection, fetch });
    const back = vi.fn();
    const lost = vi.fn();
    connection.onBack(back);
    connection.onLoss(lost);

    await expect(http.postText('http://service/a')).rejects.toMatchObject({ kind: 'no-answer', message: '0请求错误，请稍后重试' });
    // Before any answer the loss goes to the `onLoss` listeners without an overlay text; after an
    // answer, the next loss shows one.
    expect(overlay.state.visible).toBe(false);
    expect(connection.unreachable).toBe(true);
    expect(lost).toHaveBeenCalledTimes(1);
    up = true;
    await http.postText('http://service/a');
    expect(connection.state.reachable).toBe(true);
    expect(back).toHaveBeenCalledTimes(1);

    up = false;
    await expect(http.postText('http://service/a')).rejects.toMatchObject({ kind: 'no-answer', message: '0请求错误，请稍后重试' });
    expect(overlay.state.text).toBe('网络请求错误');
    // Cleared so that the next check can tell a newly shown text from the old one. The repeated
    // failure must add neither a text nor a third call of `lost`.
    overlay.hide();
    await expect(http.postText('http://service/a')).rejects.toMatchObject({ kind: 'no-answer', message: '0请求错误，请稍后重试' });
    expect(overlay.state.visible).toBe(false);
    expect(lost).toHaveBeenCalledTimes(2);
    await expect(http.probe('http://service/ver.json')).resolves.toBe(false);
    up = true;
    // A successful probe counts as an answer: it marks the service reachable and calls `back` a
    // second time without an ordinary request.
    await expect(http.probe('http://service/ver.json')).resolves.toBe(true);
    expect(back).toHaveBeenCalledTimes(2);
  });
});
