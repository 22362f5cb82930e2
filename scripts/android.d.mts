/**
 * Gives TypeScript importers, such as the script's test, the types of what android.mjs exports;
 * the script is plain JavaScript, so a signature changed there has to be changed here too.
 */
export const DENSITIES: Record<'mdpi' | 'hdpi' | 'xhdpi' | 'xxhdpi' | 'xxxhdpi', number>;
export function writeIcons(source?: string, into?: string): Promise<void>;

export const WEB_DIR: string;
export const PROPERTIES_FILE: string;
export const HOST_PROPERTY: string;
export const SIGNING_ENV: { storeFile: string; storePassword: string; keyAlias: string; keyPassword: string };
export function serviceHostFrom(env: Record<string, string | undefined>): string;
export function recordServiceHost(host: string, file?: string): void;
/**
 * storeFile comes only with assembleRelease, already made absolute against the project root.
 */
export interface BuildPlan {
  task: 'assembleDebug' | 'assembleRelease';
  apk: string;
  storeFile?: string;
}
export function buildPlan(args: string[], env: Record<string, string | undefined>): BuildPlan;
export function webViewErrorPage(minVersion: number): string;
export function capacitorConstants(): { MIN_WEBVIEW_VERSION: number; WEBVIEW_ERROR_PAGE: string };
