import { registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Toast } from '@capacitor/toast';
import { fromBase64 } from './base64';
import { keepScreenAwake } from './wakeLock';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { DownloadOptions, DownloadResult, InstallOutcome, NetworkListener, Platform, ProtectedStore } from './Platform';

/** The app's own plugin (android/app/src/main/java/edu/quorvel/app/InstallerPlugin.java). */
export interface InstallerPlugin {
  /** Hands the package to the system installer and waits for the student to leave it. */
  install(options: { path: string }): Promise<{ outcome: InstallOutcome }>;
  /** The setting that lets this app install packages ("install unknown apps"). */
  openSettings(): Promise<void>;
}

export const Installer = registerPlugin<InstallerPlugin>('Installer');
/** The folder downloads go to, the one the app's FileProvider shares (InstallerPlugin.UPDATES). */
export const UPDATES = 'updates';

/** The secure-storage plugin rejects with this text for a key it does not hold. */
const NO_SUCH_KEY = /does not exist/i;

function isMissingKey(failure: unknown): boolean {
  const message = failure instanceof Error ? failure.message : String(failure);
  return NO_SUCH_KEY.test(message);
}

/** Secrets encrypted under a key of the Android Keystore; a key never set reads as absent. */
export class KeystoreStore implements ProtectedStore {
  get(key: string): Promise<string | undefined> {
    return SecureStoragePlugin.get({ key }).then(
      (answer) => answer.value,
      (failure) => {
        if (isMissingKey(failure)) return undefined;
        throw failure;
      },
    );
  }
  /**
   * The plugin answers success even when the Keystore failed to encrypt (and so stored
   * nothing): the value is read back, and one that did not arrive is a failure.
   */
  async set(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.set({ key, value });
    const kept = await this.get(key).catch(() => undefined);
    if (kept !== value) throw new Error('the protected store did not keep ' + key);
  }
  remove(key: string): Promise<void> {
    return SecureStoragePlugin.remove({ key }).then(
      () => undefined,
      (failure) => {
        if (!isMissingKey(failure)) throw failure;
      },
    );
  }
}

/**
 * Android through Capacitor's plugins. HTTP needs nothing here: with CapacitorHttp enabled
 * the app's `fetch` runs on native HTTP, whose cookie store the WebView shares.
 */
export class NativePlatform implements Platform {
  readonly name = 'native' as const;
  readonly protectedStore: ProtectedStore = new KeystoreStore();
  /** The web view's Screen Wake Lock, where its Chromium has it. */
  readonly keepScreenAwake = keepScreenAwake;
  readonly installsPackages = true;
  private keyboardVisible = false;

  constructor() {
    // The App plugin leaves the back key to the WebView's own history unless a `backButton`
    // listener exists; with one, it fires `backbutton` on the document, where Ionic's back-button
    // chain runs the app's back-key handler. This is that single listener, registered before the
    // app mounts; it does nothing itself, so each press runs the chain exactly once.
    void App.addListener('backButton', () => {}).catch((e) => this.log('back key unavailable', e));
    const shown = () => (this.keyboardVisible = true);
    const hidden = () => (this.keyboardVisible = false);
    void Keyboard.addListener('keyboardWillShow', shown).catch((e) => this.log('keyboard events unavailable', e));
    void Keyboard.addListener('keyboardDidShow', shown).catch(() => {});
    void Keyboard.addListener('keyboardWillHide', hidden).catch(() => {});
    void Keyboard.addListener('keyboardDidHide', hidden).catch(() => {});
  }

  // The bridge is up before the bundle runs; what is left to wait for is the document.
  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  // Android 11+ needs no permission for the app's own external files directory; the plugin
  // then answers "granted" without asking.
  async hasStoragePermission(): Promise<boolean> {
    const status = await Filesystem.checkPermissions();
    return status.publicStorage === 'granted';
  }
  async requestStoragePermission(): Promise<boolean> {
    const status = await Filesystem.requestPermissions();
    return status.publicStorage === 'granted';
  }

  async getVersionName(): Promise<string> {
    const info = await App.getInfo();
    return info.version;
  }

  /**
   * Downloads into the app's own external files directory (Android/data/<app id>/files/updates):
   * Android 10+ forbids writing at the storage root, and the installer is handed only that folder.
   */
  async download(options: DownloadOptions): Promise<DownloadResult> {
    const path = UPDATES + '/' + options.fileName;
    // Made once; the plugin answers an existing folder with a failure, which is no failure here.
    await Filesystem.mkdir({ directory: Directory.External, path: UPDATES, recursive: true }).catch(() => {});
    const { uri } = await Filesystem.getUri({ directory: Directory.External, path });
    const listener = await FileTransfer.addListener('progress', (status) => {
      if (status.type !== 'download' || status.url !== options.url) return;
      const total = status.lengthComputable && status.contentLength > 0 ? status.contentLength : undefined;
      options.onProgress?.({ loaded: status.bytes, total });
    });
    try {
      const result = await FileTransfer.downloadFile({ url: options.url, path: uri, progress: true });
      return { path: result.path ?? uri };
    } finally {
      await listener.remove();
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async removeFile(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path });
    } catch (failure) {
      // Gone already is what was asked.
      const exists = await Filesystem.stat({ path }).then(() => true, () => false);
      if (exists) throw failure;
    }
  }

  /** The system installer, through the app's FileProvider (res/xml/file_paths.xml). */
  async installPackage(path: string): Promise<InstallOutcome> {
    const { outcome } = await Installer.install({ path });
    return outcome;
  }

  async openInstallSettings(): Promise<void> {
    await Installer.openSettings();
  }

  isKeyboardVisible(): boolean {
    return this.keyboardVisible;
  }
  async hideKeyboard(): Promise<void> {
    await Keyboard.hide();
    this.keyboardVisible = false;
  }

  exitApp(): void {
    void App.exitApp();
  }

  showToast(text: string): void {
    void Toast.show({ text, duration: 'short', position: 'bottom' }).catch((e) => this.log('toast failed', e));
  }

  /** A failing plugin reads as on line: the requests themselves then tell. */
  isOnline(): Promise<boolean> {
    return Network.getStatus().then(
      (status) => status.connected,
      (failure) => {
        this.log('network status unavailable', failure);
        return true;
      },
    );
  }
  onNetworkChange(listener: NetworkListener): () => void {
    let stopped = false;
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (!stopped) listener(status.connected);
    });
    handle.catch((e) => this.log('network events unavailable', e));
    return () => {
      stopped = true;
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }

  /** The WebView's console goes to the device log (logcat). */
  log(message: string, ...details: unknown[]): void {
    console.info('[quorvel] ' + message, ...details);
  }
}
