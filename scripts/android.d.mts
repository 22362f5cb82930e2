/**
 * Types what android.mjs exports: PNG helpers that hand one image shape to each other, and the
 * settings and checks of the Android build. pixels holds four bytes per pixel, row after row
 * without padding.
 */
export interface RgbaImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}
export function decodePng(buffer: Buffer): RgbaImage;
export function encodePng(image: RgbaImage): Buffer;
export function resize(image: RgbaImage, size: number): RgbaImage;

export const WEB_DIR: string;
export const PROPERTIES_FILE: string;
export const HOST_PROPERTY: string;
export const SIGNING_ENV: { storeFile: string; storePassword: string; keyAlias: string; keyPassword: string };
export function serviceHostFrom(env: Record<string, string | undefined>): string;
export function recordServiceHost(host: string, file?: string): void;
/**
 * storeFile is present only for assembleRelease, as an absolute path.
 */
export interface BuildPlan {
  task: 'assembleDebug' | 'assembleRelease';
  apk: string;
  storeFile?: string;
}
export function buildPlan(args: string[], env: Record<string, string | undefined>): BuildPlan;
export function webViewErrorPage(minVersion: number): string;
export function capacitorConstants(): { MIN_WEBVIEW_VERSION: number; WEBVIEW_ERROR_PAGE: string };
