// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { WebPlatform } from './web';

describe('WebPlatform network state', () => {
  it("follows navigator.onLine and the window's online/offline events until stopped", async () => {
    const platform = new WebPlatform('1.0.7');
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
