import { cookieFetch, createTestContext, type TestContext } from '../app/testing';
import { FakePlatform } from '../platform/fake';

/** A fetch over a cookie jar that records request paths and can fail chosen paths with a status. */
export function recordingFetch(inner: typeof fetch = cookieFetch()) {
  const paths: string[] = [];
  const failing = new Map<string, number>();
  const run: typeof fetch = async (input, init) => {
    const path = new URL(String(input)).pathname.replace('/api-quorvel/v2', '');
    paths.push(path);
    const status = failing.get(path);
    if (status !== undefined) return new Response('failed', { status });
    return inner(input, init);
  };
  return { fetch: run, paths, failing, count: (path: string) => paths.filter((p) => p === path).length };
}

export type RecordingFetch = ReturnType<typeof recordingFetch>;

/** A controller context on `host` with a recording fetch and its own (or a given) device. */
export function accountContext(host: string, options: { platform?: FakePlatform; fetch?: RecordingFetch } = {}) {
  const requests = options.fetch ?? recordingFetch();
  const ctx: TestContext = createTestContext({ host, platform: options.platform ?? new FakePlatform(), fetch: requests.fetch });
  return { ctx, requests };
}
