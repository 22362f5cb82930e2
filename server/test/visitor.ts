/*
 * Plays one app installation against a Fastify instance without opening a socket. `call` carries
 * the session cookie from answer to request, `loginInit` stores the public key it receives, and
 * `key` encrypts with that key. `login` runs these steps in order.
 */
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, credentialText } from '../../src/core/protocol.js';
import { encryptCredential } from './rsaClient.js';

export interface Answer {
  code: number;
  message: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
}

/** An app installation seen from a chosen peer address, calling the service in-process. */
export class Visitor {
  cookie = '';
  exponent = '';
  modulus = '';

  constructor(readonly app: FastifyInstance, readonly address = '127.0.0.1') {}

  /**
   * Parameters travel in the query string of a POST without a body. A refusal by the service comes
   * back as a normal `Answer`; only a status other than 200 throws.
   */
  async call(path: string, params: Record<string, string> = {}): Promise<Answer> {
    const query = new URLSearchParams(params).toString();
    const answer = await this.app.inject({
      method: 'POST',
      url: API_PREFIX + path + (query ? '?' + query : ''),
      remoteAddress: this.address,
      headers: this.cookie ? { cookie: this.cookie } : {},
    });
    const setCookie = answer.headers['set-cookie'];
    const first = Array.isArray(setCookie) ? setCookie[0] : setCookie;
    // Runs before the status check, so a cookie set by a failing answer is kept too. `a=1; Path=/`
    // is stored as `a=1`, and without a Set-Cookie the old one stays.
    if (first) this.cookie = first.split(';')[0];
    if (answer.statusCode !== 200) throw new Error(`${path}: HTTP ${answer.statusCode}`);
    return answer.json() as Answer;
  }

  async loginInit(): Promise<Answer> {
    const answer = await this.call('/login/loginInit');
    // An answer with null data leaves the previous key in place. The parentheses are needed
    // because a statement starting with `{` would be read as a block.
    if (answer.data) ({ exponent: this.exponent, modulus: this.modulus } = answer.data as { exponent: string; modulus: string });
    return answer;
  }

  /**
   * Needs a successful `loginInit` first, as exponent and modulus start out empty.
   */
  key(text: string): string {
    return encryptCredential(this.exponent, this.modulus, text);
  }

  /** loginInit, then login with the credential text's ciphertext, changed by `shape` if given. */
  async login(xh: string, secret: string, shape: (key: string) => string = (key) => key): Promise<Answer> {
    const init = await this.loginInit();
    // Without a key there is nothing to encrypt with, so the caller gets the `loginInit` refusal
    // itself.
    if (!init.data) return init;
    return this.call('/login/login', { key: shape(this.key(credentialText(xh, secret))), remember: 'true', fromMobile: 'true' });
  }
}
