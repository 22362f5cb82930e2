import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from './support';

const HOME = () => location.protocol.startsWith('http') && localStorage.setItem('quorvel.firstScreen', 'home');

/** The start-up sign-in gets no answer during the test: the app stays a guest where it is. */
const holdSignIn = (page: Page) => page.route(/\/login\/loginInit/, () => {});

/** Holds the app's main script back until `release()`, so the static first screen stays up meanwhile. */
async function holdAppScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Sums the layout shifts of the page (those not caused by input), from the start of the load. */
function watchLayoutShifts() {
  const w = window as unknown as { __shift: number; __shifts: unknown[]; __outside: unknown[] };
  w.__shift = 0;
  w.__shifts = [];
  w.__outside = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: { node?: Node | null }[] })[]) {
      if (entry.hadRecentInput) continue;
      w.__shift += entry.value;
      w.__shifts.push({ at: entry.startTime, value: entry.value });
      // Shifts of elements outside the Home carousel.
      const outside = (entry.sources ?? []).filter((source) => !source.node?.parentElement?.closest('[data-testid="carousel"]'));
      if (outside.length) w.__outside.push({ at: entry.startTime, value: entry.value, nodes: outside.map((source) => source.node?.nodeName ?? '') });
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

/** What the app shows at the moment the static screen goes: a screen still to enter, or one moving, would flash. */
function watchTakeOver() {
  const w = window as unknown as { __takeOver?: { entering: boolean; moving: boolean } };
  new MutationObserver((_records, observer) => {
    if (!document.body || document.querySelector('.first-screen')) return;
    observer.disconnect();
    w.__takeOver = {
      entering: document.querySelector('#app .ion-page.ion-page-invisible') !== null,
      moving: document.getAnimations().some((animation) => animation.playState === 'running'),
    };
  }).observe(document, { subtree: true, childList: true });
}

async function pixels(page: Page): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(await page.screenshot()).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Share of pixels that differ clearly between two screenshots of the same size. */
function difference(a: { data: Buffer }, b: { data: Buffer }): number {
  let differing = 0;
  for (let i = 0; i < a.data.length; i += 3) {
    if (Math.abs(a.data[i] - b.data[i]) + Math.abs(a.data[i + 1] - b.data[i + 1]) + Math.abs(a.data[i + 2] - b.data[i + 2]) > 48) differing++;
  }
  return differing / (a.data.length / 3);
}

/**
 * The static `screen` (host id suffix `suffix`: the language's copy) shows before the app's
 * script runs, alone; the app then takes over with its screen in place, no layout shift and
 * under 0.5 % of the pixels changed.
 */
async function shownThenReplaced(page: Page, screen: 'home' | 'login', suffix: string, homeHeading: string): Promise<void> {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  // On a first start the service refuses the sign-in and the app opens the login screen.
  if (screen === 'home') {
    await page.addInitScript(HOME);
    await holdSignIn(page);
  }
  await page.addInitScript(watchTakeOver);
  const release = await holdAppScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  const host = page.locator('#first-screen-' + screen + suffix);
  await expect(host).toBeVisible();
  await expect(page.locator('.first-screen:visible')).toHaveCount(1);
  await page.waitForTimeout(300); // pictures in
  const before = await pixels(page);

  release();
  await expect(host).toHaveCount(0, { timeout: 15_000 });
  expect(await page.locator('#app').evaluate((app) => getComputedStyle(app).visibility)).toBe('visible');
  if (screen === 'login') await expect(page).toHaveURL(/#\/login/);
  else await expect(page.getByRole('heading', { name: homeHeading, level: 1 })).toBeVisible();
  await page.waitForTimeout(500);
  const after = await pixels(page);

  expect(difference(before, after)).toBeLessThan(0.005);
  // The app was shown with its screen in place (on a first start the login screen, not Home under it).
  expect(await page.evaluate(() => (window as unknown as { __takeOver: unknown }).__takeOver)).toEqual({ entering: false, moving: false });
  expect(await page.evaluate(() => (window as unknown as { __shifts: unknown[] }).__shifts)).toEqual([]);
  expect(errors).toEqual([]);
}

/**
 * A returning student's start with the sign-in held: the middle of Home's 上传照片 row, from a load
 * that the app has taken over (the static screen draws the row where the app does).
 */
async function photoRow(page: Page): Promise<{ x: number; y: number }> {
  await page.addInitScript(HOME);
  await holdSignIn(page);
  await page.goto('/');
  await expect(page.locator('.first-screen')).toHaveCount(0);
  const box = await page.locator('a.task-row', { hasText: '上传照片' }).boundingBox();
  expect(box).not.toBeNull();
  return { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
}

test.describe('the prerendered first screen', () => {
  // No pushes: the carousel stays empty, so only the take-over itself could move anything.
  test.beforeEach(async ({ page }) => {
    await page.routeWebSocket(/\/quorvelserver$/, () => {});
    await page.addInitScript(watchLayoutShifts);
  });

  for (const screen of ['home', 'login'] as const) {
    test(`${screen}: shown before the scripts, then replaced by the app without a visible change or layout shift`, async ({ page }) => {
      await shownThenReplaced(page, screen, '', '首页');
    });
  }

  test.describe('on an English phone', () => {
    test.use({ locale: 'en-US' });
    for (const screen of ['home', 'login'] as const) {
      test(`${screen}: the English copy is shown before the scripts and replaced without a visible change`, async ({ page }) => {
        await shownThenReplaced(page, screen, '-en', 'Home');
        await expect(page.locator('html')).toHaveAttribute('lang', 'en');
      });
    }
  });

  test('a tap on a Home menu row before the app has taken over still opens its screen', async ({ page }) => {
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    const row = await photoRow(page);

    // The tapped screen's code is asked for as soon as the app's script runs, not once the app part
    // (boot) has come: the app part is held until then (at most 5 s), and must not have waited in vain.
    let photoAsked!: () => void;
    const asked = new Promise<void>((resolve) => (photoAsked = resolve));
    page.on('request', (request) => void (/\/assets\/PhotoPage-[^/]*\.js$/.test(request.url()) && photoAsked()));
    let askedBeforeBoot: boolean | undefined;
    await page.route(/\/assets\/boot-[^/]*\.js$/, async (route) => {
      askedBeforeBoot ??= await Promise.race([asked.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000))]);
      await route.continue();
    });
    const release = await holdAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('#first-screen-home')).toBeVisible();
    await page.touchscreen.tap(row.x, row.y);
    await expect(page).toHaveURL(/#\/photo$/);
    await expect(page.locator('#first-screen-home')).toHaveCount(1); // the app has not taken over yet
    // The tap left the focus on the page, not on the copy's link: the take-over then removes the
    // copy without moving the focus, which restyled the whole page in the frame that shows the app.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

    release();
    await expect(page.locator('#first-screen-home')).toHaveCount(0, { timeout: 15_000 });
    await expect(page).toHaveURL(/#\/photo$/);
    await expect(page.locator('ion-title', { hasText: '新生照片' })).toBeVisible();
    expect(askedBeforeBoot).toBe(true);
    // Home stays underneath: the back key returns to it. (The toolkit starts hearing the back key
    // once the browser is first idle after the start: on a busy machine, a press before is not heard.)
    await expect(async () => {
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await expect(page).toHaveURL(/#\/tab\/dash$/, { timeout: 1000 });
    }).toPass({ timeout: 10_000 });
    expect(errors).toEqual([]);
  });

  test('a tap on the static Home is kept when the page\'s address is rewritten before the browser reports it', async ({ page }) => {
    const row = await photoRow(page);
    // As the app's router does when it starts between the tap and the browser's report of the new
    // address (its start goes on ahead of the report): the address is rewritten to Home.
    await page.addInitScript(() =>
      addEventListener('click', () => {
        const scheduler = (window as unknown as { scheduler: { postTask(run: () => void, options: { priority: string }): void } }).scheduler;
        scheduler.postTask(() => history.replaceState(history.state, '', '#/tab/dash'), { priority: 'user-blocking' });
      }),
    );
    const release = await holdAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('#first-screen-home')).toBeVisible();
    await page.touchscreen.tap(row.x, row.y);
    await expect(page).toHaveURL(/#\/tab\/dash$/);
    release();
    await expect(page.locator('#first-screen-home')).toHaveCount(0, { timeout: 15_000 });
    await expect(page.locator('ion-title', { hasText: '新生照片' })).toBeVisible();
    await expect(page).toHaveURL(/#\/photo$/);
  });

  test('a tap on the static Home is kept when the browser reports the new address only after the app has started', async ({ page }) => {
    const row = await photoRow(page);
    // The browser's "hashchange" comes as a task of its own, which the start's yields run ahead of:
    // under load it came after the take-over. Here it is held until the app is on view.
    await page.addInitScript(() => {
      const held: HashChangeEvent[] = [];
      const hold = (event: HashChangeEvent) => {
        if (!event.isTrusted) return;
        event.stopImmediatePropagation();
        held.push(event);
      };
      addEventListener('hashchange', hold, true);
      (window as unknown as { releaseHashChanges(): void }).releaseHashChanges = () => {
        removeEventListener('hashchange', hold, true);
        for (const event of held) dispatchEvent(new HashChangeEvent('hashchange', { oldURL: event.oldURL, newURL: event.newURL }));
      };
    });
    const release = await holdAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('#first-screen-home')).toBeVisible();
    await page.touchscreen.tap(row.x, row.y);
    await expect(page).toHaveURL(/#\/photo$/);
    release();
    await expect(page.locator('#first-screen-home')).toHaveCount(0, { timeout: 15_000 });
    await page.evaluate(() => (window as unknown as { releaseHashChanges(): void }).releaseHashChanges());
    await expect(page.locator('ion-title', { hasText: '新生照片' })).toBeVisible();
    await expect(page).toHaveURL(/#\/photo$/);
  });

  // 游客登录 tapped on the static login screen of a first start: before the app's script has run,
  // or once the app is up behind the static screen, which waits for the start-up sign-in to end.
  for (const appReady of [false, true]) {
    test(`a first start: 游客登录 tapped ${appReady ? 'while the app waits behind the static screen' : 'before the app has taken over'} opens the announcement list without waiting for the sign-in`, async ({ page }) => {
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      // Where the link is: the static screen draws it where the app does.
      await page.goto('/');
      await expect(page.locator('.first-screen')).toHaveCount(0);
      const link = await page.getByText('游客登录').boundingBox();
      expect(link).not.toBeNull();

      await holdSignIn(page);
      const release = appReady ? () => {} : await holdAppScript(page);
      await page.goto('/', { waitUntil: 'commit' });
      await expect(page.locator('#first-screen-login')).toBeVisible();
      if (appReady) {
        await expect(page.locator('#app ion-app.hydrated')).toHaveCount(1);
        await expect(page).toHaveURL(/#\/tab\/dash$/);
      }
      await page.touchscreen.tap(link!.x + link!.width / 2, link!.y + link!.height / 2);
      if (!appReady) await expect(page).toHaveURL(/#\/tab\/message$/);

      release();
      // Well before the take-over's time limit (10 s): the tapped screen does not wait for the sign-in.
      await expect(page.locator('.first-screen')).toHaveCount(0, { timeout: 5_000 });
      await expect(page).toHaveURL(/#\/tab\/message$/);
      await expect(page.locator('ion-title', { hasText: '消息' })).toBeVisible();
      if (appReady) {
        // The tap's own entry was taken back: the history holds the router's entries only, and back returns to Home.
        expect(await page.evaluate(() => history.state !== null)).toBe(true);
        await page.goBack();
        await expect(page).toHaveURL(/#\/tab\/dash$/);
        await expect(page.getByRole('heading', { name: '首页', level: 1 })).toBeVisible();
      }
      expect(errors).toEqual([]);
    });
  }
});

test('a returning user: the first push fills the carousel without moving the menu below it', async ({ page }) => {
  await page.addInitScript(watchLayoutShifts);
  await page.addInitScript(HOME);
  await holdSignIn(page);
  await page.goto('/');
  await expect(page.locator('.first-screen')).toHaveCount(0);
  await expect(page.getByTestId('carousel-slide').first()).toBeVisible();
  await page.waitForTimeout(500); // the carousel built and turning
  // (Swiper placing its slides may move them inside the carousel's own box.)
  expect(await page.evaluate(() => (window as unknown as { __outside: unknown[] }).__outside)).toEqual([]);
});

test("a returning user's start asks for no picture of Home's menu or tab bar, nor of the tapped screen's heading", async ({ page }) => {
  // Over HTTP/1.1 the browser keeps six connections to a host: Home's six pictures, asked for with
  // the static screen, held the start's code back a round trip. They are written into the code.
  const pictures: string[] = [];
  page.on('request', (request) => void (request.url().includes('/public_img/') && pictures.push(request.url())));
  await page.addInitScript(HOME);
  await holdSignIn(page);
  await page.goto('/');
  await expect(page.locator('.first-screen')).toHaveCount(0);
  await expect(page.locator('a.task-row img').first()).toHaveJSProperty('complete', true);
  await page.locator('a.task-row', { hasText: '上传照片' }).click();
  await expect(page.locator('ion-title', { hasText: '新生照片' })).toBeVisible();
  expect(pictures).toEqual([]);
});

test('the static Home draws its tab bar\'s bell in the page, not as a picture', async ({ page }) => {
  // An SVG picture is a document of its own for the browser to set up before the first paint.
  const html = await (await page.request.get('/')).text();
  const home = /<template id="first-screen-home-copy"[^>]*>([\s\S]*?)<\/template>/.exec(html)![1];
  expect(home).not.toContain('svg+xml');
  expect(home).toMatch(/<a [^>]*href="#\/tab\/message"[^>]*>(?:(?!<\/a>).)*<svg [^>]*viewBox="0 0 512 512"[^>]*><path [^>]*d="M/s);
});

test("a returning user's start: the background work begins after the frame that shows the app, not in its way", async ({ page }) => {
  // Started in the frame that replaced the static Home, the push channel, the version check and
  // the sign-in ran before the next frame, and on a slow phone held it back.
  await page.addInitScript(() => {
    const w = window as unknown as { __times: Record<string, number> };
    w.__times = {};
    new MutationObserver((_records, observer) => {
      if (!document.body || document.querySelector('.first-screen')) return;
      observer.disconnect();
      w.__times.shown = performance.now();
      requestAnimationFrame(() => (w.__times.nextFrame = performance.now()));
    }).observe(document, { subtree: true, childList: true });
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        w.__times.push ??= performance.now();
        super(...args);
      }
    };
  });
  await page.addInitScript(HOME);
  await holdSignIn(page);
  await page.goto('/');
  await expect(page.locator('.first-screen')).toHaveCount(0);
  const times = () => page.evaluate(() => (window as unknown as { __times: Record<string, number> }).__times);
  await expect.poll(async () => Object.keys(await times()).sort()).toEqual(['nextFrame', 'push', 'shown']);
  const { shown, nextFrame, push } = await times();
  expect(nextFrame).toBeGreaterThan(shown);
  expect(push).toBeGreaterThan(nextFrame);
});

test('a first start: Home under the login screen neither builds its carousel nor fetches its pictures', async ({ page }) => {
  const fetched: string[] = [];
  page.on('request', (request) => {
    if (/carouselEngine|\/files\//.test(request.url())) fetched.push(request.url());
  });
  await page.goto('/');
  await expect(page.locator('.first-screen')).toHaveCount(0, { timeout: 15_000 });
  await expect(page).toHaveURL(/#\/login$/);
  await page.waitForTimeout(1500); // the push's list in, and the carousel's chance to build
  expect(fetched).toEqual([]);

  // Back to Home underneath, the carousel builds and shows its pictures.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page).toHaveURL(/#\/tab\/dash$/);
  await expect(page.getByTestId('carousel-slide').first()).toBeVisible();
  await expect.poll(() => fetched.some((url) => url.includes('carouselEngine'))).toBe(true);
});
