/*
 * Drives the built app in a browser against a service that starts without a release, and checks
 * what it does with a version file and a package. A test that needs a release publishes it before
 * opening the app, because the check runs as the app starts. Opening also installs a recorder of
 * overlay texts and a list of package requests, and both keep filling while the test acts.
 * Published bytes are compared with the file the browser saves; failures and wrong metadata are
 * made by intercepting requests in the page.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { devices, type Page } from '@playwright/test';
import { startService, type TestService } from '../server/test/harness';
import { storedZip } from '../server/src/zip';
import { binaryManifest } from '../server/test/zip';
import { test as base, expect } from './support';
import { APP_VERSION_PREFIX, PACKAGE_FILE } from '../src/core/protocol';
import { nextVersion, packageVersion } from '../scripts/version.mjs';

/** The app's version, as built, and the release after it. */
const CURRENT = packageVersion();
/**
 * Derived from the built version, so the offered release stays ahead of the app when its version
 * changes.
 */
const NEXT = nextVersion(CURRENT);

/** Each test gets a service of its own without a release, so what it publishes stays with it. */
const test = base.extend<{ own: TestService }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies by destructuring
  own: async ({}, use) => {
    const service = await startService({ seed: 'none', webRoot: 'dist' });
    await use(service);
    await service.close();
  },
});

// The version check offers an Android package: it runs where one can be installed, in a browser on
// Android (as here) and in the app. Elsewhere it offers nothing (the last tests).
test.use({ userAgent: devices['Pixel 7'].userAgent });

/**
 * Two ways for markup to run code: a script element sets the flag to 1, an image that fails to
 * load sets it to 2. The first test looks for both in the rendered HTML and in the flag.
 */
const NOTES = '<p>修复了若干问题</p><script>window.__pwned = 1</script><img src="nothing.png" onerror="window.__pwned = 2">';

/** A package of 2 MB: a compiled manifest naming the version, then varying bytes. */
function fakeApk(version: string): Buffer {
  const bytes = Buffer.alloc(2 * 1024 * 1024);
  // The pattern moves on by one every 256 bytes, so neighbouring blocks differ: byte 0 is 0, byte
  // 1 is 31, and byte 256 is 1 (7936 + 1, masked to 8 bits).
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return storedZip({ 'AndroidManifest.xml': binaryManifest(version), 'classes.dex': bytes });
}

/**
 * Returns the bytes it published, so that a test can compare them with the saved download.
 */
async function publish(service: TestService, version: string, apk = fakeApk(version)): Promise<Buffer> {
  await service.admin('POST', '/releases', { version, content: NOTES, apkBase64: apk.toString('base64') });
  return apk;
}

/** Records every text the status overlay shows, however briefly. */
const recordOverlay = () => {
  // This function runs inside the page, so it can use nothing from this module. The observer keeps
  // its own reference to the array: emptying must happen in place, as a new array on the window
  // would never be filled.
  const seen: string[] = [];
  (window as unknown as { __overlayTexts: string[] }).__overlayTexts = seen;
  // Observes the whole document because the overlay does not exist yet when an init script runs.
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="status-overlay"]')?.textContent ?? '';
    // Mutations elsewhere in the page fire this too, so a text equal to the last one is skipped. A
    // missing or empty overlay is recorded as '', which readers of the list have to expect.
    if (seen[seen.length - 1] !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
};
const overlayTexts = (page: Page) => page.evaluate(() => (window as unknown as { __overlayTexts: string[] }).__overlayTexts);

/** Opens the app and notes every request for a package. */
async function open(page: Page, service: TestService): Promise<string[]> {
  // The caller gets this same array, and the listener goes on adding to it after the return; an
  // assertion on it covers the time up to that assertion.
  const packageRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.apk')) packageRequests.push(request.url());
  });
  await page.addInitScript(recordOverlay);
  // Uses the full address of the test's own service, since the shared baseURL points at the
  // worker's service.
  await page.goto(service.url + '/');
  return packageRequests;
}

const dialog = (page: Page) => page.getByTestId('update-confirm');

test('a published release is offered with its notes sanitised; declining downloads nothing', async ({ page, own }) => {
  await publish(own, NEXT);
  const packageRequests = await open(page, own);
  await expect(dialog(page).getByRole('heading')).toHaveText(`版本升级${NEXT}`);
  const notes = dialog(page).getByTestId('update-notes');
  await expect(notes).toContainText('修复了若干问题');
  const html = await notes.innerHTML();
  expect(html).not.toMatch(/<script|onerror|__pwned/);
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(page.getByTestId('status-overlay')).toHaveText('您已取消本次版本升级！');
  await expect(dialog(page)).toHaveCount(0);
  // The live region stays in the page; only its text goes.
  await expect(page.getByTestId('status-overlay')).toBeEmpty({ timeout: 4000 });
  // Looks at the effect as well as the markup: undefined means that neither the script nor the
  // image's handler ran.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(packageRequests).toEqual([]);
});

test('upgrading shows increasing progress and ends with the package saved', async ({ page, own }) => {
  const apk = await publish(own, NEXT);
  const packageRequests = await open(page, own);
  await expect(dialog(page)).toBeVisible();
  // A slow line for the package, so the progress shows in steps; only what follows the tap counts.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second, so the 2 MB package takes about two seconds; -1 leaves
  // uploads unthrottled. Set after the dialog is visible, so the app's own start is not slowed.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 1024 * 1024, uploadThroughput: -1 });
  await page.evaluate(() => ((window as unknown as { __overlayTexts: string[] }).__overlayTexts.length = 0));
  // The wait starts before the click, as a download that began earlier than the wait would be
  // missed.
  const download = page.waitForEvent('download');
  await dialog(page).getByRole('button', { name: '升级' }).click();
  await expect(page.getByTestId('overlay-root')).toHaveClass(/backdrop/);
  const saved = await download;
  expect(saved.suggestedFilename()).toBe(PACKAGE_FILE);
  expect((await readFile(await saved.path())).equals(apk)).toBe(true);
  // Comparing the whole list also proves that the package was requested just once.
  expect(packageRequests).toEqual([own.url + APP_VERSION_PREFIX + `/V${NEXT}/` + PACKAGE_FILE]);
  await expect(page.getByTestId('status-overlay')).toBeEmpty();

  const texts = (await overlayTexts(page)).filter((t) => t !== '');
  expect(texts[0]).toBe('已经下载：0%');
  expect(texts.every((t) => /^已经下载：\d+%$/.test(t))).toBe(true);
  const percents = texts.map((t) => Number(/(\d+)%/.exec(t)![1]));
  // Equal to its sorted copy means the progress never falls: 0, 40, 30 would fail against 0, 30,
  // 40. The comparator is needed because the default sort compares as text and puts 10 before 9.
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  expect(new Set(percents).size).toBeGreaterThanOrEqual(3);
  expect(Math.max(...percents)).toBeLessThanOrEqual(99);
});

test('a version file that answers 404 shows the read failure', async ({ page, own }) => {
  const versionFile = page.waitForResponse(/\/quorvelweb\/app_version\/ver\.json$/);
  await open(page, own);
  expect((await versionFile).status()).toBe(404);
  // Polls the recorded history instead of the overlay, so the message counts even if it has
  // already gone from the screen.
  await expect.poll(() => overlayTexts(page)).toContain('读取版本信息失败！');
  await expect(dialog(page)).toHaveCount(0);
  // The start's own files are in before the test's service goes away with the test.
  await page.waitForLoadState('networkidle');
});

test('the installed version published as current offers nothing', async ({ page, own }) => {
  await publish(own, CURRENT);
  const versionFile = page.waitForResponse(/\/quorvelweb\/app_version\/ver\.json$/);
  const packageRequests = await open(page, own);
  const answer = await (await versionFile).json();
  // Proves that the file arrived and names the installed version; otherwise a missing dialog could
  // just mean that no release was read.
  expect(answer.version[0].value).toBe(CURRENT);
  await page.waitForURL(/#\/login/);
  // A count of zero passes at once, so a late dialog needs some time to appear before the check
  // means anything.
  await page.waitForTimeout(500);
  await expect(dialog(page)).toHaveCount(0);
  expect(await overlayTexts(page)).not.toContain('读取版本信息失败！');
  expect(packageRequests).toEqual([]);
});

test('a download that fails says so with the reason; 重试 downloads, 取消 ends as declining does', async ({ page, own }) => {
  const apk = await publish(own, NEXT);
  await open(page, own);
  await expect(dialog(page)).toBeVisible();
  // The dots are escaped to match literally: a version 1.2.3 gives V1\.2\.3 in the pattern.
  const packagePath = new RegExp(`/V${NEXT.replaceAll('.', '\\.')}/quorvel\\.apk$`);
  let attempts = 0;
  // Requests 1 and 2 get a 503; from the third on the request goes through to the service.
  await page.route(packagePath, (route) => (++attempts <= 2 ? route.fulfill({ status: 503, body: '' }) : route.fallback()));
  await dialog(page).getByRole('button', { name: '升级' }).click();
  // The alert on screen (one being dismissed may still be in the document).
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await expect(alert).toContainText('下载失败：服务器应答503');
  await expect(page.getByTestId('overlay-root')).toHaveCount(0);
  await alert.getByRole('button', { name: '重试' }).click();
  // The second failure shows the same text as the first, so the count is what tells that the retry
  // really went out.
  await expect.poll(() => attempts).toBe(2);
  await expect(alert).toContainText('下载失败：服务器应答503');
  const download = page.waitForEvent('download');
  await alert.getByRole('button', { name: '重试' }).click();
  const saved = await download;
  expect((await readFile(await saved.path())).equals(apk)).toBe(true);
  await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(0);

  // Declining after a failure.
  await page.unroute(packagePath);
  // Breaks the connection instead of answering, which must give a different reason from the 503.
  // The reload that follows brings the offer back, as the release is still newer than the app.
  await page.route(packagePath, (route) => route.abort('connectionreset'));
  await page.reload();
  await dialog(page).getByRole('button', { name: '升级' }).click();
  await expect(alert).toContainText('下载失败：网络连接中断');
  await alert.getByRole('button', { name: '取消' }).click();
  await expect(page.getByTestId('status-overlay')).toHaveText('您已取消本次版本升级！');
});

/** Answers the version file with the service's own entry, `change`d. */
async function versionFileAs(page: Page, change: (entry: Record<string, unknown>) => Record<string, unknown>): Promise<void> {
  await page.route(/\/quorvelweb\/app_version\/ver\.json$/, async (route) => {
    // Fetches the real answer first, so fields that a test does not change stay as the service
    // wrote them.
    const answer = (await (await route.fetch()).json()) as { version: Record<string, unknown>[] };
    answer.version[0] = change(answer.version[0]);
    await route.fulfill({ json: answer });
  });
}

test('a package whose bytes do not match the sha256 or size of the version file is refused; a matching one is saved', async ({ page, own }) => {
  const apk = await publish(own, NEXT);
  const sha256 = createHash('sha256').update(apk).digest('hex');
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  let downloads = 0;
  page.on('download', () => downloads++);
  // Each case has one wrong field and one right one, so the hash and the size are each shown to be
  // enough for a refusal.
  for (const wrong of [
    { sha256: createHash('sha256').update('another package').digest('hex'), size: apk.length },
    { sha256, size: apk.length + 1 },
  ]) {
    await versionFileAs(page, (entry) => ({ ...entry, ...wrong }));
    await open(page, own);
    await dialog(page).getByRole('button', { name: '升级' }).click();
    await expect(alert).toContainText('安装包校验失败');
    await alert.getByRole('button', { name: '取消' }).click();
    await expect(page.getByTestId('status-overlay')).toHaveText('您已取消本次版本升级！');
    // Without this the last wrong entry would still be served after the loop, and the matching
    // download at the end would be refused.
    await page.unrouteAll();
  }
  // Counts across both cases: a refused package must not reach the browser as a saved file.
  expect(downloads).toBe(0);

  // The service's own entry names the package it publishes.
  const entry = ((await (await page.request.get(own.url + APP_VERSION_PREFIX + '/ver.json')).json()) as { version: Record<string, unknown>[] }).version[0];
  expect(entry).toMatchObject({ value: NEXT, sha256, size: apk.length });
  await page.reload();
  const download = page.waitForEvent('download');
  await dialog(page).getByRole('button', { name: '升级' }).click();
  expect((await readFile(await (await download).path())).equals(apk)).toBe(true);
  await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(0);
});

for (const [where, userAgent] of [
  ['a desktop browser', devices['Desktop Chrome'].userAgent],
  ['an iPhone', devices['iPhone 14'].userAgent],
] as const) {
  test.describe(`in ${where}`, () => {
    // Overrides the Android user agent set for the rest of the file, within this group only.
    test.use({ userAgent });
    test('a newer release offers no Android package: the web build updates itself', async ({ page, own }) => {
      await publish(own, NEXT);
      const versionRequests: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/quorvelweb/app_version/')) versionRequests.push(request.url());
      });
      const packageRequests = await open(page, own);
      await page.waitForURL(/#\/login/);
      // Past the moment the check runs elsewhere (the first test sees the dialog by then).
      await page.getByText('游客登录').click();
      await page.waitForURL(/#\/tab\/message/);
      await page.waitForTimeout(1500);
      await expect(dialog(page)).toHaveCount(0);
      // Stricter than the missing dialog: here the version file must not even be asked for.
      expect(versionRequests).toEqual([]);
      expect(packageRequests).toEqual([]);
      expect(await overlayTexts(page)).not.toContain('读取版本信息失败！');
    });
  });
}
