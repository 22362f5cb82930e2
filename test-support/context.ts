import { createAppContext } from '../src/app/context';
import { makeConstant } from '../src/core/Constant';
import { API_PREFIX } from '../src/core/protocol';
import type { PushChannel } from '../src/net/push';
import type { AppContext } from '../src/screen/context';
import { RecordingNavigator } from './navigator';
import { FakePlatform } from './platform';
import { MemoryStore } from './store';

/** A fetch that keeps cookies between requests, as a browser does (Node's fetch keeps none). */
export function cookieFetch(): typeof fetch {
  const jar = new Map<string, string>();
  return async (input, init = {}) => {
    const headers = new Headers(init.headers);
    if (jar.size) headers.set('cookie', [...jar].map(([name, value]) => name + '=' + value).join('; '));
    const answer = await fetch(input, { ...init, headers });
    for (const line of answer.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      if (/max-age=0|expires=thu, 01 jan 1970/i.test(line) || value === '') jar.delete(name);
      else jar.set(name, value);
    }
    return answer;
  };
}

/**
 * A cookie-keeping fetch that records every request it sends, can answer chosen paths with a
 * failure status, and lets a test wait until everything sent has been answered.
 */
export class RecordingFetch {
  readonly urls: string[] = [];
  /** Path (below the service's base path) → the status to answer it with instead of sending it. */
  readonly failing = new Map<string, number>();
  /** Path → the message of a refusal (`code` 1) to answer it with instead of sending it. */
  readonly refusing = new Map<string, string>();
  private readonly pending: Promise<unknown>[] = [];

  constructor(private readonly inner: typeof fetch = cookieFetch()) {}

  readonly fetch: typeof fetch = (input, init) => {
    const url = String(input);
    this.urls.push(url);
    const status = this.failing.get(RecordingFetch.path(url));
    const refusal = this.refusing.get(RecordingFetch.path(url));
    const answer =
      status !== undefined
        ? Promise.resolve(new Response('failed', { status }))
        : refusal !== undefined
          ? Promise.resolve(new Response(JSON.stringify({ code: 1, message: refusal }), { status: 200 }))
          : this.inner(input, init);
    this.pending.push(answer.then((response) => response.clone().text()).catch(() => undefined));
    return answer;
  };

  private static path(url: string): string {
    return new URL(url).pathname.replace(API_PREFIX, '');
  }

  /** The paths requested, in order, below the service's base path. */
  get paths(): string[] {
    return this.urls.map(RecordingFetch.path);
  }

  count(path: string): number {
    return this.paths.filter((p) => p === path).length;
  }

  /** Waits until every request sent so far has been answered. */
  async settled(): Promise<void> {
    let seen = -1;
    while (seen !== this.pending.length) {
      seen = this.pending.length;
      await Promise.all(this.pending);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  /** The query parameters of the requests whose path ends with `tail`. */
  sent(tail: string): Record<string, string>[] {
    return this.urls
      .map((url) => new URL(url))
      .filter((url) => url.pathname.endsWith(tail))
      .map((url) => Object.fromEntries(url.searchParams));
  }
}

export interface TestContext extends AppContext {
  readonly platform: FakePlatform;
  readonly nav: RecordingNavigator;
  readonly localStorage: MemoryStore;
}

/** A real context for controller tests, pointed at a service on `host` ("127.0.0.1:PORT"). */
export function createTestContext(
  options: { host?: string; platform?: FakePlatform; localStorage?: MemoryStore; fetch?: typeof fetch; push?: PushChannel } = {},
): TestContext {
  const pushStub: PushChannel = { open() {}, sendRequest() {}, reconnect() {} };
  return createAppContext({
    Constant: makeConstant(options.host ?? '127.0.0.1:9'),
    platform: options.platform ?? new FakePlatform(),
    localStorage: options.localStorage ?? new MemoryStore(),
    nav: new RecordingNavigator(),
    fetch: options.fetch ?? cookieFetch(),
    push: options.push ?? pushStub,
  }) as TestContext;
}

/** A controller context on `host` with a recording fetch and its own (or a given) device. */
export function accountContext(host: string, options: { platform?: FakePlatform; fetch?: RecordingFetch } = {}) {
  const requests = options.fetch ?? new RecordingFetch();
  const ctx = createTestContext({ host, platform: options.platform ?? new FakePlatform(), fetch: requests.fetch });
  return { ctx, requests };
}
