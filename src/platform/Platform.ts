/** Progress of a download: bytes received and, when the server said so, the total. */
export interface DownloadProgress {
  loaded: number;
  total?: number;
}

export interface DownloadOptions {
  url: string;
  /** Local file name, e.g. "quorvel.apk". */
  fileName: string;
  onProgress?: (progress: DownloadProgress) => void;
}

/** Why a browser download failed, for the caller to word: no answer in time, a broken transfer, a failure status. */
export class DownloadFailure extends Error {
  constructor(readonly reason: 'stalled' | 'interrupted' | 'answered', readonly status = 0) {
    super(reason === 'answered' ? `${reason} ${status}` : reason);
  }
}

export interface DownloadResult {
  /** Where the file now is, in the form `readFile`, `removeFile` and `installPackage` take. */
  path: string;
}

/**
 * What the system installer made of a package: taken over (`handed`), not started because this
 * app may not install packages (`notAllowed`), left by the student (`cancelled`), or refused
 * by the system (`failed`).
 */
export type InstallOutcome = 'handed' | 'notAllowed' | 'cancelled' | 'failed';

/** Secrets kept by the platform's protected storage. */
export interface ProtectedStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Called with the new state whenever the device goes on or off line. */
export type NetworkListener = (online: boolean) => void;

/** Every device facility the app uses; nothing above this layer asks which platform it runs on. */
export interface Platform {
  readonly name: 'web' | 'native';
  /** Resolves once the device is ready (at once when it already is). */
  ready(): Promise<void>;
  hasStoragePermission(): Promise<boolean>;
  /** Resolves true when granted, false when refused; rejects when the request itself fails. */
  requestStoragePermission(): Promise<boolean>;
  /** The installed app's version name, e.g. "1.0.7". */
  getVersionName(): Promise<string>;
  /** Whether an Android package can be installed here (a device, or a browser on Android that saves it for the phone). */
  readonly installsPackages: boolean;
  download(options: DownloadOptions): Promise<DownloadResult>;
  /** The bytes of a downloaded file. */
  readFile(path: string): Promise<Uint8Array>;
  /** Removes a downloaded file; one already gone is no failure. */
  removeFile(path: string): Promise<void>;
  /** Hands a downloaded package to the system installer. */
  installPackage(path: string): Promise<InstallOutcome>;
  /** Opens the system setting that lets this app install packages. */
  openInstallSettings(): Promise<void>;
  isKeyboardVisible(): boolean;
  hideKeyboard(): Promise<void>;
  exitApp(): void;
  /** Short toast at the bottom of the screen. */
  showToast(text: string): void;
  readonly protectedStore: ProtectedStore;
  /** Keeps the screen on (a code to be scanned shows); answers the function that lets it sleep again. Does nothing where it cannot. */
  keepScreenAwake(): Promise<() => void>;
  /** Whether the device has a network connection (not whether the service answers). */
  isOnline(): Promise<boolean>;
  /** Follows changes of the network state; returns the function that stops following. */
  onNetworkChange(listener: NetworkListener): () => void;
  /** Diagnostic log; never shown to the user. */
  log(message: string, ...details: unknown[]): void;
}
