/*
 * Test clients that speak to the service the way the app does. AppClient makes HTTP calls and
 * carries the cookie from one answer to the next request; a login first takes the service's key,
 * then sends the encrypted credential. PushClient listens on the WebSocket and stores each frame
 * both as text and parsed, and frameCount lets a test wait until enough have arrived. AppClient
 * works over the network or in-process, with the same result type either way.
 */
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { API_PREFIX, CODE_OK, MID, PUSH_ITEM_SEPARATOR, PUSH_PATH, credentialText } from '../../src/core/protocol.js';
import { DEFAULT_DEMO_PASSWORD } from '../seed/demo.js';
import { encryptCredential } from './rsaClient.js';

export { MID };
export const API = API_PREFIX;
export const DEMO_PASSWORD = DEFAULT_DEMO_PASSWORD;

/**
 * The common answer shape. Some routes answer a bare array instead, which is why call() returns an
 * untyped value.
 */
export interface Envelope {
  code: number;
  message: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
}

/** One app installation: keeps the service's cookie and sends the constant session header. */
export class AppClient {
  /**
   * Holds the bare name=value pair, and no cookie header is sent while it is empty.
   */
  cookie = '';
  /**
   * Filled together with modulus by loginInit; key() depends on both.
   */
  exponent = '';
  modulus = '';

  /**
   * `base` is the service's URL, or the service itself to call it in-process with `inject()`,
   * then as seen from the peer `address`.
   */
  constructor(readonly base: string | FastifyInstance, readonly address = '127.0.0.1') {}

  /**
   * Parameters travel in the query string even for POST, so the body stays free for init. The
   * caller's headers come last and can replace the session header or the cookie.
   */
  async raw(path: string, params: Record<string, string> = {}, init: RequestInit = {}): Promise<Response> {
    const query = new URLSearchParams(params).toString();
    const url = API + path + (query ? '?' + query : '');
    const headers: Record<string, string> = {
      __KESTSESSION: 'FIRST_ACCESS', ...(this.cookie ? { cookie: this.cookie } : {}), ...(init.headers as Record<string, string> | undefined),
    };
    let response: Response;
    let setCookie: string | null;
    if (typeof this.base === 'string') {
      response = await fetch(this.base + url, { method: 'POST', ...init, headers });
      setCookie = response.headers.get('set-cookie');
    } else {
      // Builds a standard Response from the in-process answer, so callers need not know which way
      // the request went.
      const answer = await this.base.inject({
        method: (init.method ?? 'POST') as 'POST',
        url,
        headers,
        remoteAddress: this.address,
        payload: init.body as string | FormData | undefined,
      });
      const cookies = answer.headers['set-cookie'];
      setCookie = Array.isArray(cookies) ? cookies.join(', ') : cookies ?? null;
      const answerHeaders = Object.entries(answer.headers).filter(([name]) => name !== 'set-cookie').map(([name, value]) => [name, String(value)] as [string, string]);
      // The Response constructor throws when status 204 comes with a body, so null is passed for
      // it.
      response = new Response(answer.statusCode === 204 ? null : answer.rawPayload, { status: answer.statusCode, headers: answerHeaders });
    }
    if (setCookie) {
      // Keeps only the text before the first semicolon, without the attributes. A pair ending in
      // "=" has no value, which means the cookie was cleared, so it is dropped.
      const [pair] = setCookie.split(';');
      this.cookie = pair.endsWith('=') ? '' : pair;
    }
    return response;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async call(path: string, params: Record<string, string> = {}, init: RequestInit = {}): Promise<any> {
    const response = await this.raw(path, params, init);
    // Throws for HTTP error statuses only. A refusal inside a successful answer is returned, and
    // the caller must look at its code.
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
    return response.json();
  }

  /** Takes the key the service hands out; a refusal comes back as it is. */
  async loginInit(): Promise<Envelope> {
    const answer = (await this.call('/login/loginInit')) as Envelope;
    // A refusal has no data, so the earlier key stays. The parentheses are needed, since a
    // statement starting with a brace would be read as a block.
    if (answer.data) ({ exponent: this.exponent, modulus: this.modulus } = answer.data as { exponent: string; modulus: string });
    return answer;
  }

  /**
   * Requires an earlier loginInit, whose exponent and modulus it encrypts with.
   */
  key(text: string): string {
    return encryptCredential(this.exponent, this.modulus, text);
  }

  /** loginInit, then login with the credential text's ciphertext, changed by `shape` if given. */
  async login(xh: string, secret: string, shape: (key: string) => string = (key) => key): Promise<Envelope> {
    // Fetches the key anew for each login. If that is refused, the refusal is returned and no
    // login is sent.
    const init = await this.loginInit();
    if (!init.data) return init;
    return this.call('/login/login', { key: shape(this.key(credentialText(xh, secret))), remember: 'true', fromMobile: 'true' });
  }
}

/**
 * Throws on a refused login, so a test that goes on has a client with a session.
 */
export async function signedIn(base: string | FastifyInstance, xh: string, password = DEMO_PASSWORD): Promise<AppClient> {
  const client = new AppClient(base);
  const answer = await client.login(xh, password);
  if (answer.code !== CODE_OK) throw new Error(`login ${xh}: ${answer.message}`);
  return client;
}

/** A push client that collects the parsed frames it receives. */
export class PushClient {
  /**
   * Entry i here is the parsed form of raw[i]; both only ever grow.
   */
  readonly frames: { announcementid: string; headline: string; zp: string | null; scrq: string; content?: string }[][] = [];
  readonly raw: string[] = [];
  /**
   * Callbacks of the frameCount calls now waiting, each used for one wake-up.
   */
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = data.toString();
      this.raw.push(text);
      // Items are separated by "@" where JSON wants a comma, so "[{…}@{…}]" becomes a valid array
      // before parsing.
      this.frames.push(JSON.parse(text.replaceAll(PUSH_ITEM_SEPARATOR, ',')));
      // splice(0) empties the list before the callbacks run, so each is called once and a waiter
      // that needs more frames can register again.
      this.waiters.splice(0).forEach((wake) => wake());
    });
  }

  static async open(host: string): Promise<PushClient> {
    const socket = new WebSocket(`ws://${host}${API}${PUSH_PATH}`);
    // The message listener is attached before waiting for "open", so the frame sent on connect
    // cannot be missed.
    const client = new PushClient(socket);
    await new Promise((resolve, reject) => { socket.once('open', resolve); socket.once('error', reject); });
    return client;
  }

  /** Waits until `count` frames have arrived. */
  async frameCount(count: number, timeoutMs = 1000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    // The count covers the whole connection, so frames already received satisfy it at once. One
    // wake-up may not be enough, hence the loop: waiting for 3 with 1 present takes two frames.
    while (this.frames.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`expected ${count} frames within ${timeoutMs} ms, got ${this.frames.length}`);
      // Ends with the next frame or when the time is up. Both simply resolve; the check at the top
      // of the loop then decides between success and the timeout error.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => { clearTimeout(timer); resolve(); });
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}
