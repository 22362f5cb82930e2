import { makeConstant } from './Constant';
import { createAppContext, type AppContext } from './context';
import { MemoryStore } from './LocalStorage';
import { RecordingNavigator } from './navigation';
import { FakePlatform } from '../platform/fake';
import type { PushChannel } from '../net/push';

/** A fetch that keeps cookies between requests, as a browser does (Node's fetch keeps none). */
export function cookieFetch(): typeof fetch {
  // One jar per `cookieFetch()` call, keyed by cookie name alone: path and domain are ignored, so
  // keep it to one service.
  const jar = new Map<string, string>();
  return async (input, init = {}) => {
    const headers = new Headers(init.headers);
    if (jar.size) headers.set('cookie', [...jar].map(([name, value]) => name + '=' + value).join('; '));
    const answer = await fetch(input, { ...init, headers });
    // `getSetCookie` keeps the cookies apart; a joined header would be ambiguous, since an Expires
    // date contains a comma itself.
    for (const line of answer.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // Cut at the first "=" only, so "SID=ab=c" keeps the value "ab=c".
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      // A server deletes a cookie by expiring it or emptying its value.
      if (/max-age=0|expires=thu, 01 jan 1970/i.test(line) || value === '') jar.delete(name);
      else jar.set(name, value);
    }
    return answer;
  };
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
  const pushStub: PushChannel = { open() {}, sendRequest() {} };
  return createAppContext({
    Constant: makeConstant(options.host ?? '127.0.0.1:9'),
    platform: options.platform ?? new FakePlatform(),
    localStorage: options.localStorage ?? new MemoryStore(),
    nav: new RecordingNavigator(),
    fetch: options.fetch ?? cookieFetch(),
    push: options.push ?? pushStub,
  }) as TestContext;
}
