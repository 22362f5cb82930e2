import { DownloadFailure, type DownloadOptions, type DownloadResult } from './Platform';

const downloads = new Map<string, { blob: Blob; fileName: string }>();

/** A download that receives nothing for this long is given up. */
export const DOWNLOAD_STALL_MS = 30_000;

/**
 * Fetches the file with progress; it is kept in memory until handed to the browser's saving.
 * Fails with a DownloadFailure: no answer, a failure status, or a transfer that stalls.
 */
export async function browserDownload(options: DownloadOptions): Promise<DownloadResult> {
  const abort = new AbortController();
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const watch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      abort.abort();
    }, DOWNLOAD_STALL_MS);
  };
  const broken = () => new DownloadFailure(stalled ? 'stalled' : 'interrupted');
  watch();
  try {
    const answer = await fetch(options.url, { signal: abort.signal }).catch(() => {
      throw broken();
    });
    if (!answer.ok || !answer.body) throw new DownloadFailure('answered', answer.status);
    const header = Number(answer.headers.get('content-length'));
    const total = Number.isFinite(header) && header > 0 ? header : undefined;
    const reader = answer.body.getReader();
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let loaded = 0;
    for (;;) {
      watch();
      const { done, value } = await reader.read().catch(() => {
        throw broken();
      });
      if (done) break;
      chunks.push(value);
      loaded += value.byteLength;
      options.onProgress?.({ loaded, total });
    }
    const blob = new Blob(chunks, { type: answer.headers.get('content-type') ?? 'application/octet-stream' });
    const path = URL.createObjectURL(blob);
    downloads.set(path, { blob, fileName: options.fileName });
    return { path };
  } finally {
    clearTimeout(timer);
  }
}

/** The bytes of a download still held. */
export async function browserReadFile(path: string): Promise<Uint8Array> {
  const entry = downloads.get(path);
  if (!entry) throw new Error('no such download: ' + path);
  return new Uint8Array(await entry.blob.arrayBuffer());
}

/** Drops a download still held. */
export function browserRemoveFile(path: string): void {
  if (!downloads.delete(path)) return;
  URL.revokeObjectURL(path);
}

/** A browser has no package installer: the file is saved with the browser's own download. */
export async function browserOpenFile(path: string): Promise<void> {
  const entry = downloads.get(path);
  if (!entry) throw new Error('no such download: ' + path);
  const link = document.createElement('a');
  link.href = path;
  link.download = entry.fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has its own copy once the save began; free the memory a little later.
  downloads.delete(path);
  setTimeout(() => URL.revokeObjectURL(path), 60_000);
}
