/*
 * Implements the app's platform interface in memory, so a test sets the public fields to choose
 * the answers, runs the code, then inspects what was kept. Methods that ask the device to act pass
 * through `record`, and `called` counts the entries by method name. Keyboard and network queries,
 * the protected store and `log` leave no entry in `calls`.
 */
import { APP_VERSION } from '../src/core/Constant';
import type { DownloadOptions, DownloadResult, InstallOutcome, NetworkListener, Platform, ProtectedStore } from '../src/platform/Platform';

/** A platform for tests: records every call and answers as configured. */
export class FakePlatform implements Platform {
  readonly name = 'web' as const;
  readonly calls: { method: string; args: unknown[] }[] = [];
  readonly logs: string[] = [];
  readonly toasts: string[] = [];
  readonly secrets = new Map<string, string>();
  /**
   * `false` resolves as a denial, while 'fail' makes the permission check reject.
   */
  permission: boolean | 'fail' = true;
  requestAnswer: boolean | 'fail' = true;
  versionName = APP_VERSION;
  keyboardVisible = false;
  exited = 0;
  /**
   * With fileName 'a.apk' the default result is '/fake/a.apk'. Nothing is added to `files`, so
   * reading that path gives zero bytes unless the test puts them there.
   */
  downloadImpl: (options: DownloadOptions) => Promise<DownloadResult> = async (o) => ({ path: '/fake/' + o.fileName });
  installsPackages = true;
  /** The downloaded files' bytes, by path (a path not here reads as an empty file). */
  readonly files = new Map<string, Uint8Array>();
  installImpl: (path: string) => Promise<InstallOutcome> = async () => 'handed';
  private readyResolve!: () => void;
  /**
   * The executor runs during field initialisation, so `readyResolve` is set before the constructor
   * body can call it.
   */
  private readonly readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve));

  constructor(options: { ready?: boolean } = {}) {
    if (options.ready ?? true) this.readyResolve();
  }

  /** Fires the device-ready notification when constructed with `ready: false`. */
  fireReady(): void {
    // Resolving a settled promise does nothing, so repeated calls are harmless.
    this.readyResolve();
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  called(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  ready(): Promise<void> {
    this.record('ready');
    return this.readyPromise;
  }
  async hasStoragePermission(): Promise<boolean> {
    this.record('hasStoragePermission');
    if (this.permission === 'fail') throw new Error('permission check failed');
    return this.permission;
  }
  async requestStoragePermission(): Promise<boolean> {
    this.record('requestStoragePermission');
    if (this.requestAnswer === 'fail') throw new Error('permission request failed');
    return this.requestAnswer;
  }
  async getVersionName(): Promise<string> {
    this.record('getVersionName');
    return this.versionName;
  }
  download(options: DownloadOptions): Promise<DownloadResult> {
    this.record('download', options);
    return this.downloadImpl(options);
  }
  async readFile(path: string): Promise<Uint8Array> {
    this.record('readFile', path);
    return this.files.get(path) ?? new Uint8Array();
  }
  async removeFile(path: string): Promise<void> {
    this.record('removeFile', path);
    this.files.delete(path);
  }
  installPackage(path: string): Promise<InstallOutcome> {
    this.record('installPackage', path);
    return this.installImpl(path);
  }
  async openInstallSettings(): Promise<void> {
    this.record('openInstallSettings');
  }
  isKeyboardVisible(): boolean {
    return this.keyboardVisible;
  }
  async hideKeyboard(): Promise<void> {
    this.record('hideKeyboard');
    this.keyboardVisible = false;
  }
  exitApp(): void {
    this.record('exitApp');
    this.exited++;
  }
  showToast(text: string): void {
    this.record('showToast', text);
    this.toasts.push(text);
  }
  /** Screens kept awake now. */
  awake = 0;
  /**
   * Each call takes its own hold, and its release counts once: with two holds, calling the first
   * release twice leaves `awake` at 1, not 0.
   */
  async keepScreenAwake(): Promise<() => void> {
    this.record('keepScreenAwake');
    this.awake++;
    let released = false;
    return () => {
      if (!released) this.awake--;
      released = true;
    };
  }
  readonly protectedStore: ProtectedStore = {
    get: async (key) => this.secrets.get(key),
    set: async (key, value) => void this.secrets.set(key, value),
    remove: async (key) => void this.secrets.delete(key),
  };
  online = true;
  private readonly networkListeners = new Set<NetworkListener>();
  async isOnline(): Promise<boolean> {
    return this.online;
  }
  /**
   * Listeners are held in a set: registering the same function twice keeps one entry, and either
   * returned function removes it.
   */
  onNetworkChange(listener: NetworkListener): () => void {
    this.networkListeners.add(listener);
    return () => void this.networkListeners.delete(listener);
  }
  /** Changes the network state and tells the listeners. */
  setOnline(online: boolean): void {
    // Stored before the listeners run, so one that calls `isOnline` sees the new state. An
    // unchanged value still notifies.
    this.online = online;
    // Iterates over a copy, so a listener added during the round waits for the next change, and
    // one removed during it is still called.
    for (const listener of [...this.networkListeners]) listener(online);
  }
  get networkListenerCount(): number {
    return this.networkListeners.size;
  }
  log(message: string): void {
    this.logs.push(message);
  }
}
