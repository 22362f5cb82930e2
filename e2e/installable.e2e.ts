/*
 * Checks the built web app as an installable site that also starts offline and updates itself on
 * request. One test reads the manifest and icons, then asks Chromium in a persistent profile
 * whether the app can be installed and cuts the network. The other serves a copy of the build from
 * a service of its own, alters that copy on disk and follows the update prompt. Both wait for an
 * active worker first, and temporary directories are removed in finally, whether the checks passed
 * or not.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { startService } from '../server/test/harness';
import { test, expect } from './support';

/** Waits until the service worker is active with the app shell kept. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

test('the web build is installable: manifest, icons and a service worker that serves the start page offline', async ({ page, baseURL }) => {
  await page.goto('/');
  await shellKept(page);
  const manifestUrl = await page.locator('link[rel="manifest"]').evaluate((link: HTMLLinkElement) => link.href);
  const manifest = await (await page.request.get(manifestUrl)).json();
  expect(manifest).toMatchObject({ name: 'Quorvel 新生报到', short_name: 'Quorvel', display: 'standalone', theme_color: '#2f6fd6', start_url: './' });
  for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
    // The first number of the sizes entry: "192x192" gives 192, which the decoded picture's width
    // must equal.
    const size = Number(icon.sizes.split('x')[0]);
    const loaded = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      // Rejects for a missing or broken image, so a bad icon fails here.
      await image.decode();
      return image.naturalWidth;
    }, new URL(icon.src, manifestUrl).href);
    expect(loaded).toBe(size);
  }
  expect(manifest.icons.some((icon: { sizes: string }) => Number(icon.sizes.split('x')[0]) >= 512)).toBe(true);

  // Chromium's own installability check, the one Lighthouse reports; it needs a profile that is not incognito.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-profile-'));
  const persistent = await chromium.launchPersistentContext(profile, { executablePath: findChromium() ?? undefined });
  try {
    const installed = persistent.pages()[0] ?? (await persistent.newPage());
    await installed.goto(baseURL + '/');
    await shellKept(installed);
    // A page loaded before the worker existed may not be controlled by it yet; the reload goes
    // through the worker.
    await installed.reload();
    const cdp = await persistent.newCDPSession(installed);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors.map((error) => error.errorId)).toEqual([]);
    await persistent.setOffline(true);
    await installed.reload();
    await expect(installed.locator('ion-tab-bar, ion-content').first()).toBeAttached();
  } finally {
    // The browser is closed first because it keeps files in the profile open.
    await persistent.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

test('a new build served: the service worker offers it, and the page changes only on consent', async ({ page }) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-build-'));
  // A private copy, because the test rewrites files in it; dist stays as built.
  fs.cpSync('dist', root, { recursive: true });
  const service = await startService({ seed: 'demo', webRoot: root });
  try {
    await page.goto(service.url + '/');
    await shellKept(page);
    await expect(page.locator('meta[name="quorvel-build"]')).toHaveCount(0);

    // The next build: another start page, and so another precache list in the worker.
    const index = path.join(root, 'index.html');
    fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('<head>', '<head><meta name="quorvel-build" content="next" />'));
    const worker = path.join(root, 'sw.js');
    const before = fs.readFileSync(worker, 'utf8');
    // The worker has to change as well: the browser detects an update by comparing the script's
    // bytes, and the new revision makes the precache fetch index.html again. For example,
    // revision:"3fa9" becomes revision:"next-build".
    const after = before.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1next-build"');
    // If the pattern matched nothing, replace would return the text unchanged and no update would
    // ever be offered.
    expect(after).not.toBe(before);
    fs.writeFileSync(worker, after);
    // The compressed copies would still be the old build.
    for (const file of [index, worker]) for (const copy of [file + '.br', file + '.gz']) fs.rmSync(copy, { force: true });

    await page.reload();
    const prompt = page.locator('ion-alert');
    await expect(prompt).toContainText('新版本已就绪');
    // While the prompt is open, the page behind it is still the old build.
    await expect(page.locator('meta[name="quorvel-build"]')).toHaveCount(0);
    await prompt.getByRole('button', { name: '立即更新' }).click();
    await expect(page.locator('meta[name="quorvel-build"]')).toHaveCount(1);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  } finally {
    await service.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
