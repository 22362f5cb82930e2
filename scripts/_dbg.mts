/*
 * Measures how the app starts on a slowed-down phone profile and prints one line of JSON per run.
 * Each of the three runs uses a new context, so no cache or storage carries over, and page scripts
 * note when each stage first appears.
 */
import { chromium, devices } from '@playwright/test';
import { startService } from '../server/test/harness';
const service = await startService({ seed: 'demo', webRoot: 'dist' });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
for (let run = 0; run < 3; run++) {
const context = await browser.newContext({ ...devices['Pixel 7'] });
const page = await context.newPage();
const session = await context.newCDPSession(page);
await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await page.addInitScript({ content: 'window.__name = (f) => f' });
await page.addInitScript(() => {
  localStorage.setItem('quorvel.firstScreen', 'home');
  const t: Record<string, number> = ((window as any).__t = {});
  // Keeps the first time for each hash; later visits do not overwrite it.
  addEventListener('hashchange', () => { t['hash:' + location.hash] ??= performance.now(); });
  new MutationObserver(() => {
    if (!t.mounted && document.querySelector('#app ion-app')) t.mounted = performance.now();
    if (!t.hydrated && document.querySelector('#app ion-tab-bar.hydrated')) t.hydrated = performance.now();
    // Counts only after mounting, as .first-screen may also be missing before it has been parsed.
    if (t.mounted && !t.takeover && !document.querySelector('.first-screen')) t.takeover = performance.now();
    if (!t.photoPage && document.querySelector('ion-title')) t.photoPage = performance.now();
    if (!t.photoHydrated && document.querySelector('ion-title.hydrated')) t.photoHydrated = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true });
});
// The handler neither answers nor aborts, so these requests stay pending.
await page.route(/loginInit/, () => {});
// Returns once the navigation is committed, so the tap can land while the app is still loading.
await page.goto(service.url + '/', { waitUntil: 'commit' });
await page.waitForSelector('#first-screen-home');
await page.touchscreen.tap(200, 198);
await page.waitForTimeout(2500);
console.log(JSON.stringify(await page.evaluate(() => { const r = performance.getEntriesByType('resource').filter((e: any) => e.startTime < 1200).map((e: any) => [e.name.split('/').pop().slice(0, 20), Math.round(e.startTime), Math.round(e.responseEnd)]); return { t: (window as any).__t, fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime, r }; })));
await context.close();
}
await browser.close(); await service.close();
