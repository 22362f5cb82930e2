/*
 * Follows an app update from reading the version file to handing the package to the installer. A
 * loopback HTTP server gives the version file, and a fake platform takes the place of download,
 * file access and installation. Scripted dialogs answer the offers and record them, and a spy
 * records what the overlay shows, so each test compares the whole exchange afterwards. `answer`
 * and `lastHeaders` are shared with the server: a test sets the first before the check and may
 * read the second after it. The `showUpdateConfirm` tests skip the version file and pass its
 * values directly.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '../../test-support/context';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakePlatform } from '../../test-support/platform';
import { startService } from '../../server/test/harness';
import { nextVersion, PACKAGE_FILE as PACKAGE_JSON, packageVersion } from '../../scripts/version.mjs';
import { APP_VERSION_PREFIX, PACKAGE_FILE, VERSION_FILE } from '../core/protocol';
import { DownloadFailure, type DownloadOptions, type DownloadResult } from '../platform/Platform';
import {
  cancelledText,
  checkFailedText,
  checkUpdate,
  installBlockedText,
  openFailedText,
  readFailedText,
  showUpdateConfirm,
  type UpdateDialogs,
} from './checkUpdate';

// The version file the loopback service answers with next: status and body text.
let answer: { status: number; body: string } = { status: 404, body: '' };
/**
 * Holds the headers of the latest request to any path, and keeps them between tests; a test that
 * expects no request must empty it first.
 */
let lastHeaders: IncomingHttpHeaders = {};
let server: Server;
let host = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    lastHeaders = request.headers;
    // Any other path gets a 404, so a wrongly built address shows up as a version file that could
    // not be read.
    if (request.url !== APP_VERSION_PREFIX + '/' + VERSION_FILE) {
      response.writeHead(404).end();
      return;
    }
    // The header says JSON for every body, even `<html>`, so the failing rows differ in status or
    // body alone.
    response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; `host`
  // must not be read before that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = '127.0.0.1:' + (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Records each offer before answering it. Offers beyond the scripted answers are declined, so a
 * flow that keeps offering a retry comes to an end.
 */
class RecordingDialogs implements UpdateDialogs {
  readonly confirms: { title: string; notesHtml: string }[] = [];
  readonly alerts: string[] = [];
  readonly retries: string[] = [];
  readonly settingOffers: string[] = [];
  /** The answers to the retry offers, in turn (then "取消"). */
  retryAnswers: boolean[] = [];
  /** The answers to the install-setting offers, in turn (then "取消"). */
  settingAnswers: ('settings' | 'retry' | 'cancel')[] = [];
  constructor(private readonly upgrade: boolean) {}
  async offerRetry(text: string): Promise<boolean> {
    this.retries.push(text);
    // `shift()` gives undefined once the list is empty, and `??` replaces only that: a scripted
    // false stays as it is.
    return this.retryAnswers.shift() ?? false;
  }
  async confirm(title: string, notesHtml: string): Promise<boolean> {
    this.confirms.push({ title, notesHtml });
    return this.upgrade;
  }
  async alert(text: string): Promise<void> {
    this.alerts.push(text);
  }
  async offerSettings(text: string): Promise<'settings' | 'retry' | 'cancel'> {
    this.settingOffers.push(text);
    return this.settingAnswers.shift() ?? 'cancel';
  }
}

function context(platform = new FakePlatform()): TestContext & { shown: { text: string; backdrop?: boolean; duration?: number }[] } {
  const ctx = createTestContext({ host, platform });
  const shown: { text: string; backdrop?: boolean; duration?: number }[] = [];
  // Taken before the spy replaces the method: calling `ctx.overlay.show` inside the mock would
  // call the mock again without end. Binding keeps the overlay as `this`.
  const show = ctx.overlay.show.bind(ctx.overlay);
  vi.spyOn(ctx.overlay, 'show').mockImplementation((text, options = {}) => {
    shown.push({ text, ...options });
    // The real method still runs, so tests can check `ctx.overlay.state` as well as the recorded
    // calls.
    show(text, options);
  });
  return Object.assign(ctx, { shown });
}

/**
 * The second entry is a decoy: a dialog offering 0.0.1 would mean that an entry other than the
 * first was read.
 */
const release = (value: string, content = '<p>新版本</p>') => JSON.stringify({ version: [{ value, content }, { value: '0.0.1', content: '' }] });
/**
 * Taken from the fake platform, so the rows for the same and the next version stay right when its
 * version changes.
 */
const INSTALLED = new FakePlatform().versionName;
const NEXT = nextVersion(INSTALLED);

describe('checkUpdate', () => {
  // Versions are compared for difference, not order, so 0.9.9 is offered as well. An empty list
  // means that there is nothing to offer, while a missing list or an entry without a value counts
  // as a file that could not be read.
  it.each([
    { name: 'a newer version', status: 200, body: release(NEXT), dialog: '版本升级' + NEXT },
    { name: 'an older version (any difference counts)', status: 200, body: release('0.9.9'), dialog: '版本升级0.9.9' },
    { name: 'the installed version', status: 200, body: release(INSTALLED) },
    { name: 'an empty version list', status: 200, body: JSON.stringify({ version: [] }) },
    { name: 'a 404', status: 404, body: '', failure: true },
    { name: 'a body that is not JSON', status: 200, body: '<html>', failure: true },
    { name: 'JSON without a version list', status: 200, body: JSON.stringify({ code: 0 }), failure: true },
    { name: 'an entry without a value', status: 200, body: JSON.stringify({ version: [{ content: 'x' }] }), failure: true },
  ])('$name', async ({ status, body, dialog, failure }) => {
    answer = { status, body };
    const ctx = context();
    const dialogs = new RecordingDialogs(false);
    await checkUpdate(ctx, dialogs);
    expect(dialogs.confirms.map((c) => c.title)).toEqual(dialog ? [dialog] : []);
    if (dialog) expect(dialogs.confirms[0].notesHtml).toBe('<p>新版本</p>');
    const texts = ctx.shown.map((s) => s.text);
    if (failure) {
      expect(ctx.shown.at(-1)).toEqual({ text: readFailedText(), duration: 2000 });
      // The failure is a passing notice, so the overlay stays visible but without the backdrop
      // that blocks the screen.
      expect(ctx.overlay.state).toMatchObject({ visible: true, text: readFailedText(), backdrop: false });
    } else {
      expect(texts).not.toContain(readFailedText());
    }
    // Holds for each row, since the dialogs here decline every upgrade.
    expect(ctx.platform.called('download')).toBe(0);
  });

  it('fetches the version file through the interceptor', async () => {
    answer = { status: 200, body: release(INSTALLED) };
    const ctx = context();
    ctx.localStorage.set('KESTAPPTOKEN', 'FIRST_ACCESS');
    await checkUpdate(ctx, new RecordingDialogs(false));
    // Shows that the request went through the app's HTTP client, which adds the stored token. Node
    // gives header names in lower case.
    expect(lastHeaders['__kestsession']).toBe('FIRST_ACCESS');
  });

  it('asks nothing and offers nothing where no Android package can be installed', async () => {
    answer = { status: 200, body: release(NEXT) };
    const platform = new FakePlatform();
    platform.installsPackages = false;
    const ctx = context(platform);
    // Clears what earlier tests left behind, so an object that is still empty after the check
    // proves that no request arrived.
    lastHeaders = {};
    // These dialogs would accept an upgrade, so nothing but the platform's answer holds it back.
    const dialogs = new RecordingDialogs(true);
    await checkUpdate(ctx, dialogs);
    expect(lastHeaders).toEqual({});
    expect(dialogs.confirms).toEqual([]);
    expect(ctx.shown).toEqual([]);
  });

  it('passes the package\'s sha256 and size of the entry on to the download\'s check', async () => {
    const apk = new TextEncoder().encode('PK\u0003\u0004 a package');
    const sha256 = createHash('sha256').update(apk).digest('hex');
    // The hash is right and the size one byte too large, so the refusal shows that the size of the
    // entry reached the check.
    answer = { status: 200, body: JSON.stringify({ version: [{ value: NEXT, content: '', sha256, size: apk.length + 1 }] }) };
    const platform = new FakePlatform();
    platform.files.set('/fake/quorvel.apk', apk);
    const dialogs = new RecordingDialogs(true);
    await checkUpdate(context(platform), dialogs);
    expect(dialogs.retries).toEqual([checkFailedText()]);
    expect(platform.called('installPackage')).toBe(0);
  });

  it('compares with the version name the platform reports', async () => {
    answer = { status: 200, body: release(INSTALLED) };
    const platform = new FakePlatform();
    // The suffix makes the names differ while the service still publishes the plain version, so
    // one dialog must appear.
    platform.versionName = INSTALLED + '-beta';
    const dialogs = new RecordingDialogs(false);
    await checkUpdate(context(platform), dialogs);
    expect(dialogs.confirms).toHaveLength(1);
  });
});

describe('a raised version in the package file', () => {
  it('gives a fresh start on the demo data no update dialog; the version before it is offered the new one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-version-'));
    const copy = path.join(dir, 'package.json');
    const manifest = JSON.parse(fs.readFileSync(PACKAGE_JSON, 'utf8')) as { version: string };
    // The raised version goes into a copy in a temporary folder; the project's own package file is
    // only read.
    fs.writeFileSync(copy, JSON.stringify({ ...manifest, version: nextVersion(manifest.version) }, null, 2));
    // What the build compiles into the app and what the seed publishes, both read from the raised file.
    const raised = packageVersion(copy);
    const service = await startService({ demoRelease: raised });
    try {
      const offered = async (installed: string) => {
        const platform = new FakePlatform();
        platform.versionName = installed;
        const dialogs = new RecordingDialogs(false);
        await checkUpdate(createTestContext({ host: service.host, platform }), dialogs);
        return dialogs.confirms.map((c) => c.title);
      };
      // The raised app finds its own version published and is offered nothing; an app with the
      // version before it is offered the raised one.
      expect(await offered(raised)).toEqual([]);
      expect(await offered(packageVersion())).toEqual(['版本升级' + raised]);
    } finally {
      // Runs even when an expectation fails, so neither the service nor the temporary folder is
      // left behind.
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A download that reports the given progress steps and then ends as told. */
function scriptedDownload(steps: [number, number | undefined][], end: 'ok' | 'fail' = 'ok') {
  const seen: string[] = [];
  return {
    seen,
    impl(ctx: TestContext) {
      return async (options: DownloadOptions): Promise<DownloadResult> => {
        // Taken before the first report, so `seen` has one entry more than there are steps and
        // begins with the text put up ahead of the download.
        seen.push(ctx.overlay.state.visible ? ctx.overlay.state.text : '(hidden)');
        for (const [loaded, total] of steps) {
          options.onProgress?.({ loaded, total });
          seen.push(ctx.overlay.state.visible ? ctx.overlay.state.text : '(hidden)');
          // While the download runs, the overlay has its backdrop exactly when it is visible.
          expect(ctx.overlay.state.backdrop).toBe(ctx.overlay.state.visible);
        }
        // A plain error rather than a `DownloadFailure`: it carries neither a kind nor a status to
        // explain the failure.
        if (end === 'fail') throw new Error('connection reset');
        return { path: '/downloads/' + options.fileName };
      };
    },
  };
}

describe('showUpdateConfirm', () => {
  it('declining shows the notice for 2000 ms and downloads nothing', async () => {
    const ctx = context();
    const dialogs = new RecordingDialogs(false);
    await showUpdateConfirm(ctx, '1.0.8', '<p>x</p>', dialogs);
    expect(dialogs.confirms).toEqual([{ title: '版本升级1.0.8', notesHtml: '<p>x</p>' }]);
    // The notice is the only text shown, so no progress was put up before the student had
    // answered.
    expect(ctx.shown).toEqual([{ text: cancelledText(), duration: 2000 }]);
    expect(ctx.platform.called('download')).toBe(0);
  });

  it('upgrading downloads the package with whole percents and hands it to the installer', async () => {
    const platform = new FakePlatform();
    const ctx = context(platform);
    // Percents are rounded down: 101 of 200 is 50.5 and shows 50%, 199 of 200 is 99.5 and shows
    // 99%. The last report, 200 of 200, hides the overlay instead of showing 100%.
    const script = scriptedDownload([
      [0, 200],
      [50, 200],
      [101, 200],
      [199, 200],
      [200, 200],
    ]);
    platform.downloadImpl = script.impl(ctx);
    const dialogs = new RecordingDialogs(true);
    await showUpdateConfirm(ctx, '1.0.8', '', dialogs);
    expect(script.seen).toEqual(['已经下载：0%', '已经下载：0%', '已经下载：25%', '已经下载：50%', '已经下载：99%', '(hidden)']);
    const [options] = platform.calls.find((c) => c.method === 'download')!.args as [DownloadOptions];
    expect(options).toMatchObject({ url: 'http://' + host + APP_VERSION_PREFIX + '/V1.0.8/' + PACKAGE_FILE, fileName: PACKAGE_FILE });
    expect(platform.calls.find((c) => c.method === 'installPackage')!.args).toEqual(['/downloads/quorvel.apk']);
    // The version file said nothing to check the package by: it is handed over as it came.
    expect(platform.called('readFile')).toBe(0);
    expect(ctx.overlay.state.visible).toBe(false);
    expect(dialogs.alerts).toEqual([]);
  });

  it('without a known total shows the received size, never a percentage, and hides on completion', async () => {
    const platform = new FakePlatform();
    const ctx = context(platform);
    // A total that is undefined or 0 counts as unknown. 512 × 1024 bytes show as 512 KB, and 3 MB
    // and 200 KB are 3.195 MB, shown as 3.2 MB.
    const script = scriptedDownload([
      [0, undefined],
      [512 * 1024, undefined],
      [3 * 1024 * 1024 + 200 * 1024, 0],
    ]);
    platform.downloadImpl = script.impl(ctx);
    await showUpdateConfirm(ctx, '1.0.8', '', new RecordingDialogs(true));
    // The opening 0% is put up before any report has come; from the first report on, the received
    // size takes its place.
    expect(script.seen).toEqual(['已经下载：0%', '已经下载：0 KB', '已经下载：512 KB', '已经下载：3.2 MB']);
    expect(ctx.overlay.state.visible).toBe(false);
    expect(platform.called('installPackage')).toBe(1);
  });

  it('a report after the end does not bring the overlay back', async () => {
    const platform = new FakePlatform();
    const ctx = context(platform);
    let late: DownloadOptions['onProgress'];
    platform.downloadImpl = async (options) => {
      // Keeps the callback beyond the end of the download, so that a report can be sent once the
      // flow is over.
      late = options.onProgress;
      return { path: '/downloads/quorvel.apk' };
    };
    await showUpdateConfirm(ctx, '1.0.8', '', new RecordingDialogs(true));
    // Were this report still followed, the overlay would return with 5% and nothing would be left
    // to hide it.
    late?.({ loaded: 10, total: 200 });
    expect(ctx.overlay.state.visible).toBe(false);
  });

  it('a package the installer cannot open shows the alert', async () => {
    const platform = new FakePlatform();
    // An installer that throws must end in the same alert as one that answers `failed`, tested
    // further down.
    platform.installImpl = async () => {
      throw new Error('no activity');
    };
    const ctx = context(platform);
    const dialogs = new RecordingDialogs(true);
    await showUpdateConfirm(ctx, '1.0.8', '', dialogs);
    expect(dialogs.alerts).toEqual([openFailedText()]);
    expect(ctx.overlay.state.visible).toBe(false);
  });

  it('a failed download hides the overlay and says "下载失败" with the reason; "重试" downloads again, "取消" ends it', async () => {
    const platform = new FakePlatform();
    const ctx = context(platform);
    const failing = scriptedDownload([[50, 200]], 'fail').impl(ctx);
    let attempts = 0;
    // The first attempt reports 25% and breaks off; each later one is rejected at once with the
    // status 404.
    platform.downloadImpl = (options) => (++attempts === 1 ? failing(options) : Promise.reject(new DownloadFailure('answered', 404)));
    const dialogs = new RecordingDialogs(true);
    dialogs.retryAnswers = [true, false];
    await showUpdateConfirm(ctx, '1.0.8', '', dialogs);
    expect(attempts).toBe(2);
    expect(dialogs.retries).toHaveLength(2);
    // Only the start is compared for the plain error; the answered failure below must name its
    // status exactly.
    expect(dialogs.retries[0]).toMatch(/^下载失败/);
    expect(dialogs.retries[1]).toBe('下载失败：服务器应答404');
    // Each attempt starts again at 0%. The second fails before any report, so no further
    // percentage follows, and declining the retry ends with the same notice as declining the
    // upgrade.
    expect(ctx.shown.map((s) => s.text)).toEqual(['已经下载：0%', '已经下载：25%', '已经下载：0%', '您已取消本次版本升级！']);
    expect(dialogs.alerts).toEqual([]);
    expect(platform.called('installPackage')).toBe(0);
    expect(platform.logs).toContain('package download failed');
  });

  it('keeps a hostile version inside its path segment', async () => {
    const platform = new FakePlatform();
    await showUpdateConfirm(context(platform), '../../admin?x=1#', '', new RecordingDialogs(true));
    const [options] = platform.calls.find((c) => c.method === 'download')!.args as [DownloadOptions];
    // The slashes, `?`, `=` and `#` come out percent-encoded, so the dots cannot climb to another
    // folder and nothing is taken for a query or a fragment. The file name does not depend on the
    // version.
    expect(options.url).toBe('http://' + host + APP_VERSION_PREFIX + '/V..%2F..%2Fadmin%3Fx%3D1%23/' + PACKAGE_FILE);
    expect(options.fileName).toBe(PACKAGE_FILE);
  });

  describe('the package checked against the version file before it is handed over', () => {
    const apk = new TextEncoder().encode('PK\u0003\u0004' + 'x'.repeat(1000));
    const sha256 = createHash('sha256').update(apk).digest('hex');
    const other = createHash('sha256').update('another package').digest('hex');
    // One value alone is enough for the check, but each value given must match. The hash is
    // compared exactly with lower-case hex, so capitals are refused. `Number('big')` is NaN, which
    // equals no length: a size that cannot be read refuses the package instead of being passed
    // over.
    it.each([
      { name: 'sha256 and size match', check: { sha256, size: apk.length }, handed: true },
      { name: 'sha256 alone matches', check: { sha256 }, handed: true },
      { name: 'size alone matches', check: { size: apk.length }, handed: true },
      { name: 'another sha256', check: { sha256: other, size: apk.length }, handed: false },
      { name: 'the sha256 in capitals', check: { sha256: sha256.toUpperCase() }, handed: false },
      { name: 'a size one byte short', check: { sha256, size: apk.length - 1 }, handed: false },
      { name: 'a size that is no number', check: { size: Number('big') }, handed: false },
    ])('$name', async ({ check, handed }) => {
      const platform = new FakePlatform();
      platform.files.set('/downloads/quorvel.apk', apk);
      platform.downloadImpl = async () => ({ path: '/downloads/quorvel.apk' });
      const ctx = context(platform);
      const dialogs = new RecordingDialogs(true);
      await showUpdateConfirm(ctx, '1.0.8', '', dialogs, check);
      // The package is read once in each row, whereas an upgrade without a checksum or size does
      // not read it at all.
      expect(platform.called('readFile')).toBe(1);
      if (handed) {
        expect(platform.calls.find((c) => c.method === 'installPackage')!.args).toEqual(['/downloads/quorvel.apk']);
        expect(platform.files.has('/downloads/quorvel.apk')).toBe(true);
        expect(dialogs.retries).toEqual([]);
      } else {
        expect(platform.called('installPackage')).toBe(0);
        // A refused package is also deleted, so it does not stay behind on the device.
        expect(platform.calls.find((c) => c.method === 'removeFile')!.args).toEqual(['/downloads/quorvel.apk']);
        expect(platform.files.has('/downloads/quorvel.apk')).toBe(false);
        expect(dialogs.retries).toEqual(['安装包校验失败']);
        // No retry answer is scripted, so the offer is declined and the flow ends as a cancelled
        // upgrade.
        expect(ctx.shown.at(-1)?.text).toBe(cancelledText());
      }
      // Accepted or refused, the flow must not leave the screen blocked.
      expect(ctx.overlay.state.backdrop).toBe(false);
    });

    it('重试 downloads again and hands over a package that now matches', async () => {
      const platform = new FakePlatform();
      let attempts = 0;
      platform.downloadImpl = async () => {
        // The first download leaves other bytes under the same path and the second the right ones,
        // so the hash must be taken anew after each download.
        platform.files.set('/downloads/quorvel.apk', ++attempts === 1 ? new TextEncoder().encode('swapped on the way') : apk);
        return { path: '/downloads/quorvel.apk' };
      };
      const dialogs = new RecordingDialogs(true);
      dialogs.retryAnswers = [true];
      await showUpdateConfirm(context(platform), '1.0.8', '', dialogs, { sha256, size: apk.length });
      expect(attempts).toBe(2);
      expect(dialogs.retries).toEqual([checkFailedText()]);
      // The order matters: the refused file is removed before the next download writes to the same
      // path, and the installer comes last. Log calls are left out because they are not steps of
      // the flow.
      expect(platform.calls.map((c) => c.method).filter((m) => m !== 'log')).toEqual(['download', 'readFile', 'removeFile', 'download', 'readFile', 'installPackage']);
    });

    it('a package that cannot be read is refused like one that does not match', async () => {
      const platform = new FakePlatform();
      // Stands for a file that vanished after its download. Without its bytes nothing can be
      // compared, so the package counts as not matching: it is removed and a new download offered.
      platform.readFile = async () => {
        throw new Error('gone');
      };
      const dialogs = new RecordingDialogs(true);
      await showUpdateConfirm(context(platform), '1.0.8', '', dialogs, { sha256 });
      expect(dialogs.retries).toEqual([checkFailedText()]);
      expect(platform.called('removeFile')).toBe(1);
      expect(platform.called('installPackage')).toBe(0);
    });
  });

  describe("the installer's answer", () => {
    // A `cancelled` answer is treated like `notAllowed`: both bring the offer to open the install
    // setting. Opening it does not start the installer again, as the second row shows with one
    // install; the offer is made once more, and only `retry` hands the package over a second time.
    it.each([
      { outcome: 'notAllowed' as const, answers: ['cancel' as const], installs: 1, settings: 0, last: cancelledText() },
      { outcome: 'cancelled' as const, answers: ['settings' as const, 'cancel' as const], installs: 1, settings: 1, last: cancelledText() },
      { outcome: 'notAllowed' as const, answers: ['settings' as const, 'retry' as const], installs: 2, settings: 1 },
    ])('$outcome, then $answers', async ({ outcome, answers, installs, settings, last }) => {
      const platform = new FakePlatform();
      let calls = 0;
      // Only the first call gives the outcome of the row; a repeated one succeeds, so the flow can
      // end.
      platform.installImpl = async () => (++calls === 1 ? outcome : 'handed');
      const ctx = context(platform);
      const dialogs = new RecordingDialogs(true);
      // A copy, because the dialogs empty their list with `shift()` while `answers` is still
      // needed to count the offers.
      dialogs.settingAnswers = [...answers];
      await showUpdateConfirm(ctx, '1.0.8', '', dialogs);
      expect(dialogs.settingOffers).toEqual(answers.map(() => installBlockedText()));
      expect(dialogs.settingOffers[0]).toBe('需要允许安装未知应用');
      expect(platform.called('installPackage')).toBe(installs);
      expect(platform.called('openInstallSettings')).toBe(settings);
      // The last row ends with the package handed over, so it has no closing notice to compare.
      if (last) expect(ctx.shown.at(-1)?.text).toBe(last);
      expect(dialogs.alerts).toEqual([]);
    });

    it('an installer that refuses the package shows the alert', async () => {
      const platform = new FakePlatform();
      // Unlike a missing permission, a refused package cannot be helped by the install setting, so
      // the alert comes without that offer.
      platform.installImpl = async () => 'failed';
      const dialogs = new RecordingDialogs(true);
      await showUpdateConfirm(context(platform), '1.0.8', '', dialogs);
      expect(dialogs.alerts).toEqual([openFailedText()]);
      expect(dialogs.settingOffers).toEqual([]);
    });
  });
});
