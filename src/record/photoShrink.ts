/**
 * A picture made ready for upload as an enrollment photo. A phone camera's picture (4000 × 3000,
 * several MB, turned by its EXIF orientation) is far more than the college keeps of a one-inch
 * photo, and may be over the service's size limit: it is turned upright, shrunk and re-encoded
 * as JPEG. A picture that is already small enough goes as it is.
 */

/** Longest side sent: a one-inch photo (25 × 35 mm) printed at 600 dpi is 591 × 827, so 1200 leaves room to crop. */
export const PHOTO_LONGEST_SIDE = 1200;
/** JPEG quality of a re-encoded photo: a face keeps its detail at about 200–400 KB. */
export const PHOTO_QUALITY = 0.88;
/** A picture above this many bytes is re-encoded even when its size in pixels is small (the service takes 10 MB by default). */
export const PHOTO_MAX_BYTES = 2 * 1024 * 1024;
/** The types the service stores as they are. */
const KEPT_TYPES = new Set(['image/jpeg', 'image/jpg', 'image/png']);

export interface ShrinkPlan {
  /** Whether the picture is re-encoded at all. */
  encode: boolean;
  width: number;
  height: number;
}

/**
 * How a decoded picture of `width` × `height` (upright), sent as `bytes` of `type`, goes out: its
 * own size unless larger than the longest side; re-encoded when larger, when over the byte budget,
 * or when of a type the service does not store (a WebP or HEIC the phone could decode).
 */
export function shrinkPlan(width: number, height: number, bytes: number, type: string): ShrinkPlan {
  const scale = Math.min(1, PHOTO_LONGEST_SIDE / Math.max(width, height));
  const encode = scale < 1 || bytes > PHOTO_MAX_BYTES || !KEPT_TYPES.has(type.toLowerCase());
  return { encode, width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export type PreparedPhoto = { kind: 'photo'; file: Blob; name?: string } | { kind: 'not-a-picture' };

type Drawable = ImageBitmap | HTMLImageElement;

/** Decodes the picture upright (EXIF orientation applied); undefined when it is no picture this browser can read. */
async function decode(file: Blob): Promise<{ image: Drawable; width: number; height: number; close(): void } | undefined> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
    } catch {
      // Not a picture, or one the bitmap decoder refuses: the image element has the last word.
    }
  }
  if (typeof Image !== 'function' || typeof URL.createObjectURL !== 'function') return undefined;
  const url = URL.createObjectURL(file);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
    return { image, width: image.naturalWidth, height: image.naturalHeight, close: () => URL.revokeObjectURL(url) };
  } catch {
    URL.revokeObjectURL(url);
    return undefined;
  }
}

async function encodeJpeg(image: Drawable, width: number, height: number): Promise<Blob | undefined> {
  const canvas = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(width, height) : Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) return undefined;
  // A transparent PNG becomes white behind, as a printed photo.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, width, height);
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_QUALITY });
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob ?? undefined), 'image/jpeg', PHOTO_QUALITY));
}

/** The name of the re-encoded file: the chosen name with the extension of a JPEG. */
export function jpegName(name: string | undefined): string {
  const base = (name ?? '').replace(/\.[^./\\]*$/, '') || 'photo';
  return base + '.jpg';
}

/**
 * The picture to upload. Where the platform cannot decode pictures at all (no canvas), the file
 * goes unchanged and the service judges it.
 */
export async function preparePhoto(file: Blob, name?: string): Promise<PreparedPhoto> {
  const canDecode = typeof createImageBitmap === 'function' || typeof Image === 'function';
  if (!canDecode || (typeof OffscreenCanvas !== 'function' && typeof document === 'undefined')) return { kind: 'photo', file, name };
  const decoded = await decode(file);
  if (!decoded) return { kind: 'not-a-picture' };
  try {
    const plan = shrinkPlan(decoded.width, decoded.height, file.size, file.type);
    if (!plan.encode) return { kind: 'photo', file, name };
    const jpeg = await encodeJpeg(decoded.image, plan.width, plan.height);
    // Should the re-encoding fail, the service still judges the original.
    if (!jpeg) return { kind: 'photo', file, name };
    return { kind: 'photo', file: jpeg, name: jpegName(name) };
  } finally {
    decoded.close();
  }
}
