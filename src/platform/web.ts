import { toastController } from '../toolkit/overlays';
import type { DownloadOptions, DownloadResult, InstallOutcome, NetworkListener, Platform } from './Platform';
import { WebProtectedStore } from './secureStore';
import { keepScreenAwake } from './wakeLock';

function isTextInput(element: Element | null): element is HTMLElement {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'range', 'color'].includes(element.type);
  }
  return (element as HTMLElement).isContentEditable === true;
}

/** The browser: a focused text field stands for the on-screen keyboard. */
export class WebPlatform implements Platform {
  readonly name = 'web' as const;
  readonly protectedStore = new WebProtectedStore();
  readonly keepScreenAwake = keepScreenAwake;

  /**
   * Only a browser on Android saves a package the phone can install; elsewhere the web build
   * updates itself through its service worker.
   */
  readonly installsPackages: boolean;

  /** `version`: the app's version, which a browser has no installation to ask. */
  constructor(
    private readonly version: string,
    userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent,
  ) {
    this.installsPackages = /\bAndroid\b/i.test(userAgent);
  }

  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }
  // Browsers have no storage permission to ask for: downloads go through the browser's own saving.
  async hasStoragePermission(): Promise<boolean> {
    return true;
  }
  async requestStoragePermission(): Promise<boolean> {
    return true;
  }
  async getVersionName(): Promise<string> {
    return this.version;
  }
  download(options: DownloadOptions): Promise<DownloadResult> {
    return import('./webDownload').then((m) => m.browserDownload(options));
  }
  readFile(path: string): Promise<Uint8Array> {
    return import('./webDownload').then((m) => m.browserReadFile(path));
  }
  removeFile(path: string): Promise<void> {
    return import('./webDownload').then((m) => m.browserRemoveFile(path));
  }
  /** Saved with the browser's own download: the phone's installer takes it from there. */
  installPackage(path: string): Promise<InstallOutcome> {
    return import('./webDownload').then((m) => m.browserOpenFile(path)).then(() => 'handed' as const);
  }
  async openInstallSettings(): Promise<void> {}
  isKeyboardVisible(): boolean {
    return isTextInput(document.activeElement);
  }
  async hideKeyboard(): Promise<void> {
    const active = document.activeElement;
    if (isTextInput(active)) active.blur();
  }
  exitApp(): void {
    // A page cannot end the browser; announce the request and close the window where allowed.
    document.dispatchEvent(new CustomEvent('quorvel:exit'));
    window.close();
  }
  showToast(text: string): void {
    void toastController
      .create({ message: text, duration: 2000, position: 'bottom' })
      .then((toast) => toast.present());
  }
  async isOnline(): Promise<boolean> {
    return navigator.onLine !== false;
  }
  onNetworkChange(listener: NetworkListener): () => void {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
  log(message: string, ...details: unknown[]): void {
    console.info('[quorvel] ' + message, ...details);
  }
}
