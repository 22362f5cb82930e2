import { PACKAGE_FILE, VERSION_FILE } from '../core/protocol';
import { DownloadFailure, type DownloadProgress } from '../platform/Platform';
import type { AppContext } from '../screen/context';
import { t } from '../core/i18n';
import { readingTime } from '../core/overlay';

export const readFailedText = (): string => t('update.readFailed');
export const cancelledText = (): string => t('update.cancelled');
export const openFailedText = (): string => t('update.openFailed');
export const NOTICE_DURATION = 2000;
/** A version-check notice: 2000 ms, longer where the text takes longer to read. */
function notice(ctx: AppContext, text: string): void {
  ctx.overlay.show(text, { duration: Math.max(NOTICE_DURATION, readingTime(text)) });
}

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

/** The dialogs of the update: the confirmation (true: upgrade), the alert, and the retry offer (true: "重试"). */
export interface UpdateDialogs {
  confirm(title: string, notesHtml: string): Promise<boolean>;
  alert(text: string): Promise<void>;
  offerRetry(text: string): Promise<boolean>;
}

/** The Ionic dialogs, loaded only when an update is offered. */
const ionicDialogs: UpdateDialogs = {
  confirm: (title, notesHtml) => import('./dialogs').then((m) => m.confirmUpdate(title, notesHtml)),
  alert: (text) => import('./dialogs').then((m) => m.alertText(text)),
  offerRetry: (text) => import('./dialogs').then((m) => m.offerRetry(text)),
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

export interface Release {
  value: string;
  content: string;
}

/**
 * Reads the first entry of the version file. `null`: the list is empty (nothing offered);
 * throws when the answer is not a version file at all.
 */
export function readRelease(answer: unknown): Release | null {
  const list = (answer as { version?: unknown } | null)?.version;
  if (!Array.isArray(list)) throw new Error('no version list');
  if (list.length === 0) return null;
  const first = list[0] as { value?: unknown; content?: unknown } | null;
  if (typeof first?.value !== 'string' && typeof first?.value !== 'number') throw new Error('no version value');
  return { value: String(first.value), content: typeof first.content === 'string' ? first.content : '' };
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

/** Compares the announced version with the installed one; any difference offers the update. */
export function checkUpdate(ctx: AppContext, dialogs: UpdateDialogs = ionicDialogs): Promise<void> {
  return ctx.http.get(ctx.Constant.AppVersionUrl + '/' + VERSION_FILE).then(
    (answer) => {
      let release: Release | null;
      try {
        release = readRelease(answer);
      } catch {
        notice(ctx, readFailedText());
        return;
      }
      if (!release) return;
      const { value, content } = release;
      return ctx.platform.getVersionName().then(
        (installed) => {
          if (installed !== value) return showUpdateConfirm(ctx, value, content, dialogs);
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

/** Asks the student; on "升级" downloads the package with progress and hands it to the installer. */
export function showUpdateConfirm(
  ctx: AppContext,
  version: string,
  content: string,
  dialogs: UpdateDialogs = ionicDialogs,
): Promise<void> {
  return dialogs.confirm(t('update.title', { version }), content).then((upgrade) => {
    if (!upgrade) {
      notice(ctx, cancelledText());
      return;
    }
    return download(ctx, version, dialogs);
  }).catch((failure) => ctx.platform.log('update dialog failed', failure));
}

function download(ctx: AppContext, version: string, dialogs: UpdateDialogs): Promise<void> {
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
  return ctx.platform.download({ url, fileName, onProgress }).then(
    (result) => {
      finished = true;
      const opening = ctx.platform.openFile(result.path, APK_MIME_TYPE);
      ctx.overlay.hide();
      return opening.then(
        () => undefined,
        (failure) => {
          ctx.platform.log('opening the package failed', failure);
          return dialogs.alert(openFailedText());
        },
      );
    },
    (failure) => {
      finished = true;
      ctx.overlay.hide();
      ctx.platform.log('package download failed', failure);
      // Said, with a way to try again; "取消" ends the update as declining it does.
      return dialogs.offerRetry(downloadFailureText(failure)).then((again) => {
        if (again) return download(ctx, version, dialogs);
        notice(ctx, cancelledText());
      });
    },
  );
}
