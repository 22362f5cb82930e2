import { expect } from 'vitest';
import { DEMO_PASSWORD } from './client.js';

export const CONSOLE_API = '/quorvel-console/api';

/** A browser of the console: keeps its cookie and CSRF token. */
export class ConsoleClient {
  cookie = '';
  csrf = '';
  constructor(readonly base: string) {}

  async call(method: string, route: string, body?: unknown) {
    const json = body !== undefined && !(body instanceof FormData);
    const response = await fetch(this.base + CONSOLE_API + route, {
      method,
      headers: {
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...(json ? { 'content-type': 'application/json' } : {}),
        ...(this.csrf ? { 'x-csrf-token': this.csrf } : {}),
      },
      body: body === undefined ? undefined : json ? JSON.stringify(body) : (body as FormData),
    });
    const setCookie = response.headers.get('set-cookie');
    if (setCookie) this.cookie = setCookie.split(';')[0];
    const text = await response.text();
    let data: any; // eslint-disable-line @typescript-eslint/no-explicit-any
    try { data = JSON.parse(text); } catch { data = text; }
    return { status: response.status, data, headers: response.headers };
  }

  static async signedIn(base: string, name = 'admin', password = DEMO_PASSWORD): Promise<ConsoleClient> {
    const client = new ConsoleClient(base);
    const answer = await client.call('POST', '/session', { name, password });
    expect(answer.status).toBe(200);
    client.csrf = answer.data.csrf;
    return client;
  }
}
