// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { WebPlatform } from './web';
import type { DownloadFailure } from './Platform';

describe('WebPlatform network state', () => {
  it("follows navigator.onLine and the window's online/offline events until stopped", async () => {
    const platform = new WebPlatform('1.0.7');
    // `onLine` is a getter, so the spy replaces the getter itself; `isOnline` reads it on each
    // call and sees the changed return value below.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await expect(platform.isOnline()).resolves.toBe(false);
    onLine.mockReturnValue(true);
    await expect(platform.isOnline()).resolves.toBe(true);

    const seen: boolean[] = [];
    const stop = platform.onNetworkChange((online) => seen.push(online));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });
});

describe('browser download', () => {
  it('gives a stalled transfer up after 30 s without data, and says so', async () => {
    const { browserDownload, DOWNLOAD_STALL_MS } = await import('./webDownload');
    // The fake clock must be in place before the download starts, or its stall timer would run on
    // real time.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // The first read delivers 10 of the announced 100 bytes; the second hangs until the download
    // aborts its own signal.
    vi.stubGlobal('fetch', async (_url: string, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      let pulls = 0;
      const body = {
        getReader: () => ({
          read: () =>
            pulls++ === 0
              ? Promise.resolve({ done: false, value: new Uint8Array(10) })
              : new Promise((_, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted')))),
        }),
      };
      return { ok: true, status: 200, body, headers: new Headers({ 'content-length': '100' }) };
    });
    const progress: number[] = [];
    // The handler is attached at once, since the rejection happens while the clock is being
    // advanced, before `outcome` is awaited.
    const outcome = browserDownload({ url: 'http://service/p.apk', fileName: 'p.apk', onProgress: (p) => progress.push(p.loaded) }).catch(
      (failure: DownloadFailure) => failure.reason,
    );
    // The fake clock stands still while the first chunk arrives, so the timer restarted for the
    // second read is due at exactly 30,000 ms: 29,999 leaves the signal alone, one more aborts it.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS - 1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('stalled');
    expect(progress).toEqual([10]);
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
});
