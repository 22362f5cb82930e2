import { PACKAGE_FILE, versionFileUrl } from '../core/protocol';
import { DownloadFailure, type DownloadProgress } from '../platform/Platform';
import type { AppContext } from '../screen/context';
import { t } from '../core/i18n';
import { readingTime } from '../core/overlay';

export const readFailedText = (): string => t('update.readFailed');
export const cancelledText = (): string => t('update.cancelled');
export const openFailedText = (): string => t('update.openFailed');
export const checkFailedText = (): string => t('update.checkFailed');
export const installBlockedText = (): string => t('update.installBlocked');
export const NOTICE_DURATION = 2000;
/** A version-check notice: 2000 ms, longer where the text takes longer to read. */
function notice(ctx: AppContext, text: string): void {
  ctx.overlay.show(text, { duration: Math.max(NOTICE_DURATION, readingTime(text)) });
}

/**
 * The dialogs of the update: the confirmation (true: upgrade), the alert, the retry offer
 * (true: "重试"), and the way to the install setting ("去设置", "重试" or "取消").
 */
export interface UpdateDialogs {
  confirm(title: string, notesHtml: string): Promise<boolean>;
  alert(text: string): Promise<void>;
  offerRetry(text: string): Promise<boolean>;
  offerSettings(text: string): Promise<'settings' | 'retry' | 'cancel'>;
}

/** The Ionic dialogs, loaded only when an update is offered. */
const ionicDialogs: UpdateDialogs = {
  confirm: (title, notesHtml) => import('./dialogs').then((m) => m.confirmUpdate(title, notesHtml)),
  alert: (text) => import('./dialogs').then((m) => m.alertText(text)),
  offerRetry: (text) => import('./dialogs').then((m) => m.offerRetry(text)),
  offerSettings: (text) => import('./dialogs').then((m) => m.offerSettings(text)),
};

/** The text of a failed download, with its reason. */
export function downloadFailureText(failure: unknown): string {
  const reason =
    failure instanceof DownloadFailure
      ? t(`download.${failure.reason}`, { status: failure.status })
      : failure instanceof Error
        ? failure.message
        : typeof failure === 'string'
          ? failure
          : '';
  return reason ? t('state.downloadFailedBecause', { reason }) : t('state.downloadFailed');
}

/** What the downloaded package must be, when the version file says: its SHA-256 (lower-case hex) and its size in bytes. */
export interface PackageCheck {
  sha256?: string;
  size?: number;
}

export interface Release extends PackageCheck {
  value: string;
  content: string;
}

/**
 * Reads the first entry of the version file. `null`: the list is empty (nothing offered);
 * throws when the answer is not a version file at all. `sha256` and `size` are taken as given
 * (a value no package can match refuses every download rather than installs one unchecked).
 */
export function readRelease(answer: unknown): Release | null {
  const list = (answer as { version?: unknown } | null)?.version;
  if (!Array.isArray(list)) throw new Error('no version list');
  if (list.length === 0) return null;
  const first = list[0] as { value?: unknown; content?: unknown; sha256?: unknown; size?: unknown } | null;
  if (typeof first?.value !== 'string' && typeof first?.value !== 'number') throw new Error('no version value');
  const release: Release = { value: String(first.value), content: typeof first.content === 'string' ? first.content : '' };
  if (first.sha256 !== undefined && first.sha256 !== null) release.sha256 = String(first.sha256);
  if (first.size !== undefined && first.size !== null) release.size = Number(first.size);
  return release;
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Whether `bytes` are the package `check` describes; nothing to check passes. */
export async function packageMatches(bytes: Uint8Array, check: PackageCheck): Promise<boolean> {
  if (check.size !== undefined && bytes.byteLength !== check.size) return false;
  if (check.sha256 === undefined) return true;
  // WebCrypto where the page has it (the app, https, localhost); computed here elsewhere.
  const subtle = globalThis.crypto?.subtle;
  const digest = subtle
    ? hex(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))
    : (await import('./sha256')).sha256Hex(bytes);
  return digest === check.sha256;
}

/** The package of a version; the version is one path segment and cannot leave it. */
export function packageUrl(ctx: AppContext, version: string): string {
  return ctx.Constant.AppVersionUrl + '/V' + encodeURIComponent(version) + '/' + PACKAGE_FILE;
}

/**
 * The overlay text of one progress report, or `null` when the overlay is to be hidden.
 * Without a known total no percentage exists: the received size is shown instead.
 */
export function progressText(progress: DownloadProgress): string | null {
  const { loaded, total } = progress;
  if (total !== undefined && total > 0) {
    const percent = Math.floor((loaded / total) * 100);
    return percent > 99 ? null : t('update.progress', { amount: percent + '%' });
  }
  return t('update.progress', { amount: formatSize(loaded) });
}

function formatSize(bytes: number): string {
  if (bytes < 1024 * 1024) return Math.floor(bytes / 1024) + ' KB';
  return (bytes / (1024 * 1024)).toFixed(1) + ' MB';
}

/**
 * Compares the announced version with the installed one; any difference offers the update.
 * Where no Android package can be installed (a browser not on Android, which updates itself
 * through its service worker) nothing is asked or offered.
 */
export function checkUpdate(ctx: AppContext, dialogs: UpdateDialogs = ionicDialogs): Promise<void> {
  if (!ctx.platform.installsPackages) return Promise.resolve();
  return ctx.http.get(versionFileUrl(ctx.Constant.AppVersionUrl)).then(
    (answer) => {
      let release: Release | null;
      try {
        release = readRelease(answer);
      } catch {
        notice(ctx, readFailedText());
        return;
      }
      if (!release) return;
      const { value, content, sha256, size } = release;
      return ctx.platform.getVersionName().then(
        (installed) => {
          if (installed !== value) return showUpdateConfirm(ctx, value, content, dialogs, { sha256, size });
        },
        (failure) => ctx.platform.log('installed version unknown', failure),
      );
    },
    () => {
      // An unreachable service is stated once by the app, not per request.
      if (!ctx.connection.unreachable) notice(ctx, readFailedText());
    },
  );
}

/**
 * Asks the student; on "升级" downloads the package with progress, checks it against `check`
 * and hands it to the installer.
 */
export function showUpdateConfirm(
  ctx: AppContext,
  version: string,
  content: string,
  dialogs: UpdateDialogs = ionicDialogs,
  check: PackageCheck = {},
): Promise<void> {
  return dialogs.confirm(t('update.title', { version }), content).then((upgrade) => {
    if (!upgrade) {
      notice(ctx, cancelledText());
      return;
    }
    return download(ctx, version, dialogs, check);
  }).catch((failure) => ctx.platform.log('update dialog failed', failure));
}

function download(ctx: AppContext, version: string, dialogs: UpdateDialogs, check: PackageCheck): Promise<void> {
  const url = packageUrl(ctx, version);
  const fileName = url.slice(url.lastIndexOf('/') + 1);
  ctx.overlay.show(t('update.progress', { amount: '0%' }), { backdrop: true });
  let finished = false;
  const onProgress = (progress: DownloadProgress) => {
    // A report that arrives after the end must not bring the overlay back.
    if (finished) return;
    const text = progressText(progress);
    if (text === null) ctx.overlay.hide();
    else ctx.overlay.show(text, { backdrop: true });
  };
  const again = (text: string) =>
    dialogs.offerRetry(text).then((retry) => {
      if (retry) return download(ctx, version, dialogs, check);
      notice(ctx, cancelledText());
    });
  return ctx.platform.download({ url, fileName, onProgress }).then(
    async (result) => {
      finished = true;
      let sound: boolean;
      try {
        sound = check.sha256 === undefined && check.size === undefined ? true : await packageMatches(await ctx.platform.readFile(result.path), check);
      } catch (failure) {
        ctx.platform.log('checking the package failed', failure);
        sound = false;
      }
      ctx.overlay.hide();
      if (!sound) {
        // Never handed over, never left for another try to pick up.
        await ctx.platform.removeFile(result.path).catch((failure) => ctx.platform.log('removing the package failed', failure));
        return again(checkFailedText());
      }
      return install(ctx, result.path, dialogs);
    },
    (failure) => {
      finished = true;
      ctx.overlay.hide();
      ctx.platform.log('package download failed', failure);
      // Said, with a way to try again; "取消" ends the update as declining it does.
      return again(downloadFailureText(failure));
    },
  );
}

/** Hands the package over; not allowed to install, or left by the student: says so, with the way to the setting. */
function install(ctx: AppContext, path: string, dialogs: UpdateDialogs): Promise<void> {
  return ctx.platform.installPackage(path).then(
    (outcome) => {
      if (outcome === 'handed') return;
      if (outcome === 'failed') return dialogs.alert(openFailedText());
      const offer = (): Promise<void> =>
        dialogs.offerSettings(installBlockedText()).then((choice) => {
          if (choice === 'retry') return install(ctx, path, dialogs);
          if (choice === 'cancel') return notice(ctx, cancelledText());
          // Back from the setting, the same offer waits: "重试" installs.
          return ctx.platform
            .openInstallSettings()
            .catch((failure) => ctx.platform.log('opening the install setting failed', failure))
            .then(offer);
        });
      return offer();
    },
    (failure) => {
      ctx.platform.log('opening the package failed', failure);
      return dialogs.alert(openFailedText());
    },
  );
}
