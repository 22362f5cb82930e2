// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCameraScan } from './scanner';

/** A camera whose frames hold the texts given, one per read, then none; the browser's detector reads them. */
function fakeCamera(texts: (string | undefined)[]) {
  // Gains one entry per track stopped, so `[true]` means the single track was stopped exactly
  // once.
  const stopped: boolean[] = [];
  const stream = { getTracks: () => [{ stop: () => stopped.push(true) }] };
  // `configurable` lets the next test define the property again; the cleanup below does not remove
  // it.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn(async () => stream) } });
  class BarcodeDetector {
    /**
     * Listing `qr_code` makes `startCameraScan` choose the browser's detector, so jsQR is not
     * loaded.
     */
    static async getSupportedFormats() { return ['qr_code', 'ean_13']; }
    async detect() {
      const text = texts.shift();
      return text === undefined ? [] : [{ rawValue: text }];
    }
  }
  vi.stubGlobal('BarcodeDetector', BarcodeDetector);
  // A stand-in for the page's video element: happy-dom takes no stream but a real MediaStream.
  const video = { srcObject: null as unknown, muted: false, setAttribute() {}, play: async () => undefined } as unknown as HTMLVideoElement;
  return { video, stopped };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the desk camera', () => {
  it('hands each code read once, the same again only after a while, and lets the camera go on stop', async () => {
    // The scan loop waits with `setTimeout` and measures repeats with `Date`, so both must run on
    // the same fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const { video, stopped } = fakeCamera(['QV1:2026001:123456', 'QV1:2026001:123456', undefined, 'QV1:2026003:654321', 'QV1:2026001:123456']);
    const found: string[] = [];
    const scan = await startCameraScan(video, (text) => found.push(text), 4000);
    // Six steps of 250 ms make 1500 ms, enough for the five reads at about 0, 200, 400, 600 and
    // 800 ms.
    for (let n = 0; n < 6; n++) await vi.advanceTimersByTimeAsync(250);
    // Only the last text handed over is remembered. The second read repeats it within 4000 ms and
    // is dropped; the empty frame does not reset it. The fifth read differs from the code before
    // it, so it is handed over again after only some 800 ms.
    expect(found).toEqual(['QV1:2026001:123456', 'QV1:2026003:654321', 'QV1:2026001:123456']);
    scan.stop();
    expect(stopped).toEqual([true]);
    expect(video.srcObject).toBeNull();
  });

  it('lets the camera go when the picture cannot be shown, and says why', async () => {
    const { video, stopped } = fakeCamera([]);
    // `play` fails after the stream was obtained, so the scan has to stop the track itself before
    // it rejects: the caller gets no `stop` to call.
    video.play = async () => { throw new Error('NotAllowedError'); };
    await expect(startCameraScan(video, () => {})).rejects.toThrow('NotAllowedError');
    expect(stopped).toEqual([true]);
  });
});
