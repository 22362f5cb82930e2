import { createTestContext, RecordingFetch, type TestContext } from '../app/testing';
import { FakePlatform } from '../platform/fake';

/** A controller context on `host` with a recording fetch and its own (or a given) device. */
export function accountContext(host: string, options: { platform?: FakePlatform; fetch?: RecordingFetch } = {}) {
  const requests = options.fetch ?? new RecordingFetch();
  const ctx: TestContext = createTestContext({ host, platform: options.platform ?? new FakePlatform(), fetch: requests.fetch });
  return { ctx, requests };
}
