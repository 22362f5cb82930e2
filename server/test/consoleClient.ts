import { ADMIN_HEADER, ADMIN_PREFIX } from '../../src/core/protocol.js';
import { DEMO_PASSWORD } from './client.js';

export const API = '/quorvel-console/api';

/** A browser of the console: keeps its cookie and CSRF token. */
export class ConsoleClient {
  cookie = '';
  csrf = '';
  setCookie = '';
  constructor(readonly base: string) {}

  async call(method: string, route: string, body?: unknown, headers: Record<string, string> = {}) {
    const json = body !== undefined && !(body instanceof FormData);
    const response = await fetch(this.base + API + route, {
      method,
      headers: {
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...(json ? { 'content-type': 'application/json' } : {}),
        ...(this.csrf ? { 'x-csrf-token': this.csrf } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : json ? JSON.stringify(body) : (body as FormData),
    });
    const setCookie = response.headers.get('set-cookie');
    if (setCookie) {
      this.setCookie = setCookie;
      this.cookie = setCookie.split(';')[0];
    }
    const text = await response.text();
    let data: any; // eslint-disable-line @typescript-eslint/no-explicit-any
    try { data = JSON.parse(text); } catch { data = text; }
    return { status: response.status, data };
  }

  async signIn(name = 'admin', password = DEMO_PASSWORD) {
    const answer = await this.call('POST', '/session', { name, password });
    if (answer.status === 200) this.csrf = answer.data.csrf;
    return answer;
  }
}

/** A console signed in as the demo operator. */
export async function signedInConsole(base: string): Promise<ConsoleClient> {
  const client = new ConsoleClient(base);
  const answer = await client.signIn();
  if (answer.status !== 200) throw new Error(`console sign-in: ${answer.status} ${JSON.stringify(answer.data)}`);
  return client;
}

/** Desks signed in one after another: parallel sign-ins of one name are each counted as an attempt. */
export async function signedInDesks(base: string, count: number): Promise<ConsoleClient[]> {
  const clients: ConsoleClient[] = [];
  for (let n = 0; n < count; n++) clients.push(await signedInConsole(base));
  return clients;
}

/** A call of the loopback admin API (what `npm run admin` sends), answering status and body. */
export async function adminCall(service: { url: string; adminSecret: string }, method: string, route: string, body?: unknown) {
  const response = await fetch(service.url + ADMIN_PREFIX + route, {
    method,
    headers: { [ADMIN_HEADER]: service.adminSecret, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, data: (await response.json()) as Record<string, unknown> };
}
