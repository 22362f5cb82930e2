/** Reads QR codes from a camera's frames: the browser's BarcodeDetector where it has one, else jsQR on the frame's pixels. */

interface DetectedBarcode { rawValue: string }
interface BarcodeDetectorLike { detect(source: CanvasImageSource): Promise<DetectedBarcode[]> }
type BarcodeDetectorClass = {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
};

export type FrameReader = (video: HTMLVideoElement) => Promise<string | undefined>;

/** How often a frame is read. */
export const SCAN_INTERVAL_MS = 200;

async function nativeReader(): Promise<FrameReader | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return undefined;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
    if (!formats.includes('qr_code')) return undefined;
    const detector = new Detector({ formats: ['qr_code'] });
    return async (video) => (await detector.detect(video))[0]?.rawValue;
  } catch {
    return undefined;
  }
}

async function decoderReader(): Promise<FrameReader> {
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return async (video) => {
    if (!context || video.videoWidth === 0) return undefined;
    // A frame of at most 640 pixels across is enough for a code held up to the camera.
    const scale = Math.min(1, 640 / video.videoWidth);
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const frame = context.getImageData(0, 0, canvas.width, canvas.height);
    return jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })?.data;
  };
}

export interface CameraScan {
  stop(): void;
}

/**
 * Shows the camera in `video` and calls `found` with the text of each code read (the same text
 * again only after `repeatMs`). Rejects when the camera cannot be had (no camera, access refused).
 */
export async function startCameraScan(video: HTMLVideoElement, found: (text: string) => void, repeatMs = 4000): Promise<CameraScan> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  let stopped = false;
  const stop = () => {
    stopped = true;
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };
  try {
    video.srcObject = stream;
    video.muted = true;
    video.setAttribute('playsinline', '');
    await video.play();
    const read = (await nativeReader()) ?? (await decoderReader());
    let last = '';
    let lastAt = 0;
    const next = () => {
      if (stopped) return;
      read(video).then((text) => {
        if (stopped || !text) return;
        const now = Date.now();
        if (text === last && now - lastAt < repeatMs) return;
        last = text;
        lastAt = now;
        found(text);
      }, () => undefined).finally(() => {
        if (!stopped) setTimeout(next, SCAN_INTERVAL_MS);
      });
    };
    next();
  } catch (error) {
    stop();
    throw error;
  }
  return { stop };
}
