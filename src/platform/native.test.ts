// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadProgress } from './Platform';

/**
 * The payload stays `unknown` because each plugin event has its own shape and the fakes only pass
 * it along.
 */
type Listener = (event: unknown) => void;

/**
 * Vitest moves `vi.mock` calls to the top of the file, so the fakes their factories use are built
 * in `vi.hoisted`, which is moved up too. The tests and the mocked modules then share this one
 * object: `listeners` holds callbacks by prefixed event name, `removed` records each removal in
 * order.
 */
const plugins = vi.hoisted(() => {
  const listeners = new Map<string, Listener[]>();
  const removed: string[] = [];
  // The prefix keeps events of different plugins apart: 'app:' and 'backButton' give the key
  // 'app:backButton'. The callback is stored as soon as the function is called, but the handle
  // with `remove` arrives through a promise, as it does from a Capacitor plugin.
  const addListener = (prefix: string) => async (name: string, listener: Listener) => {
    const key = prefix + name;
    // A new array replaces the old one instead of being pushed to, so an `emit` already looping
    // over the old array is not disturbed by a listener added meanwhile.
    listeners.set(key, [...(listeners.get(key) ?? []), listener]);
    return {
      remove: async () => {
        removed.push(key);
        // Removing the last listener leaves an empty array under the key, not a missing entry; the
        // failed-transfer test compares with exactly that.
        listeners.set(key, (listeners.get(key) ?? []).filter((l) => l !== listener));
      },
    };
  };
  return {
    listeners,
    removed,
    // Calls the listeners synchronously in the order they were added, so a test can check the
    // effect on the next line. A key nobody listens to does nothing.
    emit(key: string, event: unknown = {}) {
      for (const listener of listeners.get(key) ?? []) listener(event);
    },
    App: { getInfo: vi.fn(), exitApp: vi.fn(), addListener: vi.fn(addListener('app:')) },
    Keyboard: { hide: vi.fn(), addListener: vi.fn(addListener('keyboard:')) },
    Filesystem: { checkPermissions: vi.fn(), requestPermissions: vi.fn(), getUri: vi.fn(), readFile: vi.fn(), deleteFile: vi.fn(), stat: vi.fn(), mkdir: vi.fn(async () => undefined) },
    FileTransfer: { downloadFile: vi.fn(), addListener: vi.fn(addListener('transfer:')) },
    Installer: { install: vi.fn(), openSettings: vi.fn() },
    Toast: { show: vi.fn() },
    Network: { getStatus: vi.fn(), addListener: vi.fn(addListener('network:')) },
    SecureStoragePlugin: { get: vi.fn(), set: vi.fn(), remove: vi.fn() },
  };
});

vi.mock('@capacitor/app', () => ({ App: plugins.App }));
vi.mock('@capacitor/keyboard', () => ({ Keyboard: plugins.Keyboard }));
// The `Directory` values are plain strings that reappear in the assertions: the download test
// expects 'EXTERNAL' in the calls to `mkdir` and `getUri`.
vi.mock('@capacitor/filesystem', () => ({ Filesystem: plugins.Filesystem, Directory: { External: 'EXTERNAL', ExternalStorage: 'EXTERNAL_STORAGE' } }));
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: plugins.FileTransfer }));
// Only the name 'Installer' yields the fake. Another plugin registered by name would get an empty
// object, and calling a method on it would throw, so a new custom plugin needs its own case here.
vi.mock('@capacitor/core', () => ({ registerPlugin: (name: string) => (name === 'Installer' ? plugins.Installer : {}) }));
vi.mock('@capacitor/toast', () => ({ Toast: plugins.Toast }));
vi.mock('@capacitor/network', () => ({ Network: plugins.Network }));
vi.mock('capacitor-secure-storage-plugin', () => ({ SecureStoragePlugin: plugins.SecureStoragePlugin }));

/**
 * Imported once the mocks are registered, so the class under test binds to the fakes and not to
 * the real plugins.
 */
const { NativePlatform } = await import('./native');

/**
 * Ends with a slash because the `getUri` fake simply puts it in front of the relative path.
 */
const APK_DIR = 'file:///storage/emulated/0/Android/data/edu.quorvel.app/files/';
const URL_1_0_8 = 'http://10.0.2.2:8080/quorvelweb/app_version/V1.0.8/quorvel.apk';

// Clearing forgets recorded calls but keeps implementations, which the `addListener` and `mkdir`
// fakes rely on. The map and the array are emptied in place because the closures above hold these
// same objects.
beforeEach(() => {
  vi.clearAllMocks();
  plugins.listeners.clear();
  plugins.removed.length = 0;
});

describe('NativePlatform', () => {
  it('is ready once the document is', async () => {
    await expect(new NativePlatform().ready()).resolves.toBeUndefined();
  });

  it('reports the installed version name, and a failure of the plugin', async () => {
    // Just the `version` field counts: the expected answer is '1.0.7', not the build number
    // '10007'.
    plugins.App.getInfo.mockResolvedValueOnce({ name: 'Quorvel', id: 'edu.quorvel.app', build: '10007', version: '1.0.7' });
    const platform = new NativePlatform();
    await expect(platform.getVersionName()).resolves.toBe('1.0.7');
    plugins.App.getInfo.mockRejectedValueOnce(new Error('bridge gone'));
    await expect(platform.getVersionName()).rejects.toThrow('bridge gone');
  });

  it('reports the network state and its changes until stopped; a failing plugin reads as on line', async () => {
    const platform = new NativePlatform();
    plugins.Network.getStatus.mockResolvedValueOnce({ connected: false, connectionType: 'none' });
    await expect(platform.isOnline()).resolves.toBe(false);
    plugins.Network.getStatus.mockRejectedValueOnce(new Error('not implemented'));
    await expect(platform.isOnline()).resolves.toBe(true);

    const seen: boolean[] = [];
    const stop = platform.onNetworkChange((online) => seen.push(online));
    // Gives a registration still in progress one microtask to settle before events are emitted.
    await Promise.resolve();
    plugins.emit('network:networkStatusChange', { connected: true, connectionType: 'wifi' });
    plugins.emit('network:networkStatusChange', { connected: false, connectionType: 'none' });
    stop();
    // Emitted with no await after `stop()`, so the listener must be silent at once, even if the
    // plugin's own removal has not run yet. The third event therefore must not reach `seen`.
    plugins.emit('network:networkStatusChange', { connected: true, connectionType: 'wifi' });
    expect(seen).toEqual([true, false]);
    // The removal goes through the promise of the handle, so it is polled for rather than expected
    // immediately.
    await vi.waitFor(() => expect(plugins.removed).toContain('network:networkStatusChange'));
  });

  describe('back key', () => {
    /** What the App plugin does on a press: the WebView's history without a listener, else listeners then the document event. */
    function press(history: { back: number }) {
      // With no listener the press is counted as a step back in the WebView's history, which is
      // what the platform has to prevent by registering one.
      if ((plugins.listeners.get('app:backButton') ?? []).length === 0) history.back++;
      else {
        // The listeners run first and the document event follows from `press` itself. A platform
        // listener that dispatched 'backbutton' again would make the chain run twice for one
        // press.
        plugins.emit('app:backButton', { canGoBack: true });
        document.dispatchEvent(new Event('backbutton'));
      }
    }

    it('takes the key from the WebView history and hands each press to the back-key chain once', async () => {
      const chain = vi.fn();
      document.addEventListener('backbutton', chain);
      const history = { back: 0 };
      press(history);
      // The baseline before a platform exists: one press goes to the history and none to the
      // chain.
      expect([history.back, chain.mock.calls.length]).toEqual([1, 0]);

      new NativePlatform();
      await Promise.resolve();
      expect(plugins.App.addListener).toHaveBeenCalledOnce();
      expect(plugins.App.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
      press(history);
      press(history);
      // After two more presses the history count is still 1 and the chain has run twice. A chain
      // count of 4 would mean each press was delivered double.
      expect([history.back, chain.mock.calls.length]).toEqual([1, 2]);
      // The document is shared by the tests in this file, so a listener left on it would go on
      // receiving events from later ones.
      document.removeEventListener('backbutton', chain);
    });

    it('logs a plugin that cannot listen', async () => {
      const info = vi.spyOn(console, 'info').mockImplementation(() => {});
      // The constructor cannot be awaited, so this rejection has no caller to go to; it must be
      // caught inside and end in the log, or it would surface as an unhandled rejection.
      plugins.App.addListener.mockRejectedValueOnce(new Error('App plugin not implemented'));
      new NativePlatform();
      await vi.waitFor(() => expect(info).toHaveBeenCalledWith('[quorvel] back key unavailable', expect.any(Error)));
      info.mockRestore();
    });
  });

  it('exits through the App plugin', () => {
    new NativePlatform().exitApp();
    expect(plugins.App.exitApp).toHaveBeenCalledOnce();
  });

  it('follows the keyboard events and hides the keyboard', async () => {
    const platform = new NativePlatform();
    await Promise.resolve();
    expect(platform.isKeyboardVisible()).toBe(false);
    // The flag already turns true on the "will show" event, before the keyboard is fully up; the
    // "did show" event further down sets it as well.
    plugins.emit('keyboard:keyboardWillShow', { keyboardHeight: 300 });
    expect(platform.isKeyboardVisible()).toBe(true);
    plugins.emit('keyboard:keyboardDidHide');
    expect(platform.isKeyboardVisible()).toBe(false);
    plugins.emit('keyboard:keyboardDidShow');
    plugins.Keyboard.hide.mockResolvedValueOnce(undefined);
    await platform.hideKeyboard();
    expect(plugins.Keyboard.hide).toHaveBeenCalledOnce();
    // No hide event was emitted since the last show event, so it is `hideKeyboard` itself that
    // cleared the flag.
    expect(platform.isKeyboardVisible()).toBe(false);
    plugins.Keyboard.hide.mockRejectedValueOnce(new Error('not implemented'));
    await expect(platform.hideKeyboard()).rejects.toThrow('not implemented');
  });

  // Only 'granted' counts as held. 'prompt', where the user has still to be asked, reads as false
  // just like a refusal.
  it.each([
    { check: 'granted', held: true },
    { check: 'denied', held: false },
    { check: 'prompt', held: false },
  ])('storage permission $check means held: $held', async ({ check, held }) => {
    plugins.Filesystem.checkPermissions.mockResolvedValueOnce({ publicStorage: check });
    await expect(new NativePlatform().hasStoragePermission()).resolves.toBe(held);
  });

  // A refusal is an answer and resolves false, while a request that could not be made rejects;
  // callers depend on telling the two apart. The same holds for the check at the end.
  it('requests the storage permission; a failed request rejects', async () => {
    const platform = new NativePlatform();
    plugins.Filesystem.requestPermissions.mockResolvedValueOnce({ publicStorage: 'granted' });
    await expect(platform.requestStoragePermission()).resolves.toBe(true);
    plugins.Filesystem.requestPermissions.mockResolvedValueOnce({ publicStorage: 'denied' });
    await expect(platform.requestStoragePermission()).resolves.toBe(false);
    plugins.Filesystem.requestPermissions.mockRejectedValueOnce(new Error('Missing the following permissions in AndroidManifest.xml'));
    await expect(platform.requestStoragePermission()).rejects.toThrow('Missing');
    plugins.Filesystem.checkPermissions.mockRejectedValueOnce(new Error('no activity'));
    await expect(platform.hasStoragePermission()).rejects.toThrow('no activity');
  });

  describe('protected store', () => {
    it('keeps values in the secure-storage plugin', async () => {
      const store = new NativePlatform().protectedStore;
      plugins.SecureStoragePlugin.set.mockResolvedValueOnce({ value: true });
      // `set` reads the value back after writing, which uses up this answer. The second `get`
      // answer queued below serves the explicit `store.get`.
      plugins.SecureStoragePlugin.get.mockResolvedValueOnce({ value: '2026001' });
      await store.set('username', '2026001');
      expect(plugins.SecureStoragePlugin.set).toHaveBeenCalledWith({ key: 'username', value: '2026001' });
      plugins.SecureStoragePlugin.get.mockResolvedValueOnce({ value: '2026001' });
      await expect(store.get('username')).resolves.toBe('2026001');
      expect(plugins.SecureStoragePlugin.get).toHaveBeenCalledWith({ key: 'username' });
      plugins.SecureStoragePlugin.get.mockResolvedValueOnce({ value: '' });
      await expect(store.get('password')).resolves.toBe('');
    });

    it('reads a key never set as absent and removes it quietly', async () => {
      const store = new NativePlatform().protectedStore;
      // The plugin rejects for a key it does not hold. This message is what separates an absent
      // key, read as undefined, from a real storage failure, which the next test expects to be
      // passed on.
      plugins.SecureStoragePlugin.get.mockRejectedValueOnce(new Error('Item with given key does not exist'));
      await expect(store.get('username')).resolves.toBeUndefined();
      plugins.SecureStoragePlugin.remove.mockRejectedValueOnce(new Error('Item with given key does not exist'));
      await expect(store.remove('username')).resolves.toBeUndefined();
      plugins.SecureStoragePlugin.remove.mockResolvedValueOnce({ value: true });
      await store.remove('password');
      expect(plugins.SecureStoragePlugin.remove).toHaveBeenLastCalledWith({ key: 'password' });
    });

    it('passes other failures of the Keystore on', async () => {
      const store = new NativePlatform().protectedStore;
      const keystoreFailure = new Error('KeyStoreException: key invalidated');
      plugins.SecureStoragePlugin.get.mockRejectedValueOnce(keystoreFailure);
      // `toBe` demands the very same error object, so the store must not wrap it.
      await expect(store.get('username')).rejects.toBe(keystoreFailure);
      plugins.SecureStoragePlugin.set.mockRejectedValueOnce(keystoreFailure);
      await expect(store.set('username', 'x')).rejects.toBe(keystoreFailure);
      // The plugin answers success where the Keystore failed to encrypt: nothing (or the old value) is kept.
      for (const kept of [Promise.reject(new Error('Item with given key does not exist')), Promise.resolve({ value: 'old' })]) {
        // The rejected promise is created before `set` gets to read it. This empty handler keeps
        // the test run from reporting it as unhandled, while the store still sees the rejection.
        kept.catch(() => {});
        plugins.SecureStoragePlugin.set.mockResolvedValueOnce({ value: true });
        plugins.SecureStoragePlugin.get.mockReturnValueOnce(kept);
        // Both a missing value and the old value read back must fail the write, with the key named
        // in the message; otherwise a lost secret would look stored.
        await expect(store.set('username', 'new')).rejects.toThrow('the protected store did not keep username');
      }
      plugins.SecureStoragePlugin.remove.mockRejectedValueOnce(keystoreFailure);
      await expect(store.remove('username')).rejects.toBe(keystoreFailure);
    });
  });

  describe('download', () => {
    beforeEach(() => {
      // Resolves 'updates/quorvel.apk' to `APK_DIR` followed by that path, so the tests can
      // predict the full address of the file.
      plugins.Filesystem.getUri.mockImplementation(async ({ path }: { path: string }) => ({ uri: APK_DIR + path }));
    });

    it("downloads into the app's external files directory with its progress", async () => {
      const seen: DownloadProgress[] = [];
      // Emits progress while the transfer is still running, as the listener is to be gone once it
      // ends. Of the five events, the one for another URL and the upload one must be dropped,
      // which leaves three.
      plugins.FileTransfer.downloadFile.mockImplementationOnce(async ({ url, path }: { url: string; path: string }) => {
        plugins.emit('transfer:progress', { type: 'download', url, bytes: 50, contentLength: 200, lengthComputable: true });
        plugins.emit('transfer:progress', { type: 'download', url: 'http://other/x.pdf', bytes: 7, contentLength: 9, lengthComputable: true });
        plugins.emit('transfer:progress', { type: 'upload', url, bytes: 1, contentLength: 2, lengthComputable: true });
        // With `lengthComputable` false the length of 0 is no real total, so it must be reported
        // as undefined: a total of 0 would spoil a percentage.
        plugins.emit('transfer:progress', { type: 'download', url, bytes: 120, contentLength: 0, lengthComputable: false });
        plugins.emit('transfer:progress', { type: 'download', url, bytes: 200, contentLength: 200, lengthComputable: true });
        return { path };
      });
      const result = await new NativePlatform().download({ url: URL_1_0_8, fileName: 'quorvel.apk', onProgress: (p) => seen.push(p) });
      expect(plugins.Filesystem.mkdir).toHaveBeenCalledWith({ directory: 'EXTERNAL', path: 'updates', recursive: true });
      expect(plugins.Filesystem.getUri).toHaveBeenCalledWith({ directory: 'EXTERNAL', path: 'updates/quorvel.apk' });
      expect(plugins.FileTransfer.downloadFile).toHaveBeenCalledWith({ url: URL_1_0_8, path: APK_DIR + 'updates/quorvel.apk', progress: true });
      expect(result).toEqual({ path: APK_DIR + 'updates/quorvel.apk' });
      expect(seen).toEqual([
        { loaded: 50, total: 200 },
        { loaded: 120, total: undefined },
        { loaded: 200, total: 200 },
      ]);
      // Exactly one entry: the listener is removed once, after the transfer has completed.
      expect(plugins.removed).toEqual(['transfer:progress']);
    });

    it('rejects on a failed transfer and stops listening', async () => {
      // The rejection is a plain object, not an `Error`; matching on `httpStatus` shows that the
      // status code still reaches the caller.
      plugins.FileTransfer.downloadFile.mockRejectedValueOnce({ code: 'OS-PLUG-FLTR-0010', message: 'HTTP error: 404', httpStatus: 404 });
      await expect(new NativePlatform().download({ url: URL_1_0_8, fileName: 'quorvel.apk' })).rejects.toMatchObject({ httpStatus: 404 });
      expect(plugins.removed).toEqual(['transfer:progress']);
      expect(plugins.listeners.get('transfer:progress')).toEqual([]);
    });

    it('rejects when the directory cannot be resolved, before any transfer', async () => {
      plugins.Filesystem.getUri.mockRejectedValueOnce(new Error('external storage unavailable'));
      await expect(new NativePlatform().download({ url: URL_1_0_8, fileName: 'quorvel.apk' })).rejects.toThrow('unavailable');
      // The target path is needed for the transfer, so a failure to resolve it must end the
      // download before the plugin is called.
      expect(plugins.FileTransfer.downloadFile).not.toHaveBeenCalled();
    });
  });

  // Covers each value of `InstallOutcome`: all four resolve, even 'failed', so callers must look
  // at the outcome and not rely on a rejection.
  it.each([
    { outcome: 'handed' },
    { outcome: 'notAllowed' },
    { outcome: 'cancelled' },
    { outcome: 'failed' },
  ])('hands a package to the installer and says what it made of it: $outcome', async ({ outcome }) => {
    plugins.Installer.install.mockResolvedValueOnce({ outcome });
    await expect(new NativePlatform().installPackage(APK_DIR + 'quorvel.apk')).resolves.toBe(outcome);
    expect(plugins.Installer.install).toHaveBeenCalledWith({ path: APK_DIR + 'quorvel.apk' });
  });

  it('reads a downloaded file as bytes and removes it; one already gone is removed', async () => {
    const platform = new NativePlatform();
    // The plugin delivers file content as base64. The byte 0xff shows that decoding goes byte by
    // byte: read as UTF-8 text it would not survive.
    plugins.Filesystem.readFile.mockResolvedValueOnce({ data: btoa('PK\x03\x04\xff') });
    expect([...(await platform.readFile(APK_DIR + 'quorvel.apk'))]).toEqual([0x50, 0x4b, 3, 4, 0xff]);
    expect(plugins.Filesystem.readFile).toHaveBeenCalledWith({ path: APK_DIR + 'quorvel.apk' });
    plugins.Filesystem.deleteFile.mockResolvedValueOnce(undefined);
    await platform.removeFile(APK_DIR + 'quorvel.apk');
    plugins.Filesystem.deleteFile.mockRejectedValueOnce(new Error('File does not exist'));
    // When deleting fails, `stat` decides. Here it fails too, so the file is taken as gone and the
    // removal counts as done.
    plugins.Filesystem.stat.mockRejectedValueOnce(new Error('File does not exist'));
    await expect(platform.removeFile(APK_DIR + 'quorvel.apk')).resolves.toBeUndefined();
    plugins.Filesystem.deleteFile.mockRejectedValueOnce(new Error('busy'));
    // Here `stat` finds the file, so it is still present and the original 'busy' error has to come
    // through.
    plugins.Filesystem.stat.mockResolvedValueOnce({ size: 5 });
    await expect(platform.removeFile(APK_DIR + 'quorvel.apk')).rejects.toThrow('busy');
  });

  it('shows a short bottom toast; a failing toast is only logged', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const platform = new NativePlatform();
    plugins.Toast.show.mockResolvedValueOnce(undefined);
    platform.showToast('再按一次退出');
    expect(plugins.Toast.show).toHaveBeenCalledWith({ text: '再按一次退出', duration: 'short', position: 'bottom' });
    // `showToast` returns nothing to await, so a failed toast can only be noticed in the log.
    plugins.Toast.show.mockRejectedValueOnce(new Error('no toast'));
    platform.showToast('x');
    await vi.waitFor(() => expect(info).toHaveBeenCalledWith('[quorvel] toast failed', expect.any(Error)));
    platform.log('Storage permission is not turned on');
    // Without details the log call passes the prefixed text alone, with no trailing argument.
    expect(info).toHaveBeenLastCalledWith('[quorvel] Storage permission is not turned on');
    info.mockRestore();
  });
});
