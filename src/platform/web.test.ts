// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { WebPlatform } from './web';
import type { DownloadFailure } from './Platform';

describe('WebPlatform network state', () => {
  it("follows navigator.onLine and the window's online/offline events until stopped", async () => {
    const platform = new WebPlatform('1.0.7');
    // `isOnline` reads the getter afresh on each call, so changing the mocked value is enough to
    // turn the second answer from false to true.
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
    // The mocked `onLine` stays true throughout, so the false comes from the event type alone. The
    // `offline` sent after `stop()` would add a third entry if a listener were still attached.
    expect(seen).toEqual([false, true]);
  });
});

describe('browser download', () => {
  it('gives a stalled transfer up after 30 s without data, and says so', async () => {
    const { browserDownload, DOWNLOAD_STALL_MS } = await import('./webDownload');
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // Keeps the signal the download hands to `fetch`, so the test can see the abort and the fake
    // body can react to it.
    vi.stubGlobal('fetch', async (_url: string, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      // The first read delivers 10 bytes of the announced 100; every later one stays pending until
      // the signal aborts, so nothing but the abort can end this transfer.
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
    // The catch is attached before the clock moves, so the rejection is already handled when it
    // comes and `outcome` resolves to its reason.
    const outcome = browserDownload({ url: 'http://service/p.apk', fileName: 'p.apk', onProgress: (p) => progress.push(p.loaded) }).catch(
      (failure: DownloadFailure) => failure.reason,
    );
    // The async variant lets promise callbacks run between timers, which the first chunk needs to
    // arrive. One millisecond short of the limit the signal must still be unaborted; the next one
    // trips it.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS - 1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('stalled');
    expect(progress).toEqual([10]);
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
});

describe('WebPlatform and Android packages', () => {
  // The desktop row has `Linux` and the iPhone row `Mobile`, but neither has the word `Android`,
  // which alone decides.
  it.each([
    { where: 'Chrome on Android', userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36', installs: true },
    { where: 'a vendor browser on Android', userAgent: 'Mozilla/5.0 (Linux; U; Android 10; zh-cn; MI 9) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/89.0 Mobile Safari/537.36 XiaoMi/MiuiBrowser/15.0', installs: true },
    { where: 'Chrome on a desktop', userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36', installs: false },
    { where: 'Safari on an iPhone', userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1', installs: false },
  ])('$where: installs packages $installs', ({ userAgent, installs }) => {
    expect(new WebPlatform('1.0.7', userAgent).installsPackages).toBe(installs);
  });

  it('reads a held download back and drops it on removal', async () => {
    const { browserDownload } = await import('./webDownload');
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array([80, 75, 3, 4]), { status: 200 }));
    try {
      const platform = new WebPlatform('1.0.7', 'Android');
      const { path } = await browserDownload({ url: 'http://service/p.apk', fileName: 'p.apk' });
      expect([...(await platform.readFile(path))]).toEqual([80, 75, 3, 4]);
      await platform.removeFile(path);
      // Reading a removed path fails, while removing it again succeeds, just as the native
      // `removeFile` accepts a file already gone.
      await expect(platform.readFile(path)).rejects.toThrow('no such download');
      await expect(platform.removeFile(path)).resolves.toBeUndefined();
    } finally {
      // In `finally`, so a failed expectation does not leave the stubbed `fetch` to later tests.
      vi.unstubAllGlobals();
    }
  });
});
