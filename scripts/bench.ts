// Start-up benchmark: the app's Home against a blank tab page of the same toolkit, in headless
// Chromium with a mobile viewport and 4x CPU throttling; cold loads taken in turns, medians.
// Both are served compressed, the app by the reference service, the blank page by the same
// static file plugin. Then the announcement figures and Lighthouse's mobile score.
import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { startService } from '../server/test/harness';
import { findChromium } from './chromium.mjs';
import { lighthouseFigures } from '../bench/lighthouse';

const LOADS = Number(process.env.BENCH_LOADS ?? 11);
/** Loads of each page on the phone network below (0: that figure is left out). */
const PHONE_LOADS = Number(process.env.BENCH_PHONE_LOADS ?? 7);
/** A phone network: every request waits 150 ms, 1.5 MB/s down, 0.75 MB/s up. */
const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: 1.5e6, uploadThroughput: 0.75e6 };

function build(args: string[]): void {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', ...args], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

async function serveStatic(root: string): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(fastifyStatic, { root: path.resolve(root), preCompressed: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

/** What a page shows for the benchmark: its Home, the row to tap and the screen that row leads to. */
interface Subject {
  url: string;
  /** The row's text on Home, and the selector and text of the screen it opens. */
  row: string;
  target: [selector: string, text: string];
  /** Runs in the page before it loads (a returning user's state, for the app). */
  before?: () => void;
  /** Requests left unanswered during the load. */
  hold?: RegExp;
  /** The network the page is loaded over (loopback, unthrottled, when absent). */
  network?: typeof PHONE_NETWORK;
}

/**
 * In the page: marks the first frame with Home on screen (the heading "首页" and the tab bar, or
 * the static Home the app's index.html may carry) and the first frame showing the screen the
 * tapped row leads to.
 */
function markFrames(target: [string, string]) {
  const w = window as unknown as { __homeAt?: number; __targetAt?: number; __name?: unknown };
  const shown = (el: Element | null | undefined) => !!el && el.checkVisibility({ visibilityProperty: true }) && el.getBoundingClientRect().height > 0;
  const homeShown = () => {
    if (shown(document.getElementById('first-screen-home'))) return true;
    const heading = [...document.querySelectorAll('h1')].find((h) => h.textContent?.trim() === '首页' && shown(h));
    return !!heading && shown(document.querySelector('ion-tab-bar'));
  };
  const targetShown = () => !document.querySelector('.first-screen') && [...document.querySelectorAll(target[0])].some((el) => el.textContent?.trim() === target[1] && shown(el));
  const check = () => {
    if (w.__homeAt === undefined && homeShown()) requestAnimationFrame(() => (w.__homeAt ??= performance.now()));
    if (w.__targetAt === undefined && targetShown()) requestAnimationFrame(() => (w.__targetAt ??= performance.now()));
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
}

interface Load {
  visibleMs: number;
  interactiveMs: number;
  visibleBytes: number;
  interactiveBytes: number;
}

async function openPage(browser: Browser, subject: Subject): Promise<Page> {
  // The app follows the phone's language; the figures are for its Chinese Home ("首页").
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (subject.network) {
    await session.send('Network.enable');
    await session.send('Network.emulateNetworkConditions', subject.network);
  }
  // tsx names inner functions through a helper the page lacks.
  await page.addInitScript({ content: 'window.__name = (f) => f' });
  if (subject.before) await page.addInitScript(subject.before);
  if (subject.hold) await page.route(subject.hold, () => {});
  await page.addInitScript(markFrames, subject.target);
  return page;
}

/** Where the row is on screen, from a load of the page as it stands once started. */
async function rowPosition(browser: Browser, subject: Subject): Promise<{ x: number; y: number }> {
  const page = await openPage(browser, subject);
  try {
    await page.goto(subject.url);
    await page.waitForFunction(() => !document.querySelector('.first-screen'));
    const box = await page.locator('a', { hasText: subject.row }).filter({ visible: true }).first().boundingBox();
    if (!box) throw new Error('no row "' + subject.row + '" at ' + subject.url);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await page.context().close();
  }
}

/** One cold load: Home on screen, then a tap on the row as soon as it shows, until its screen is up. */
async function coldLoad(browser: Browser, subject: Subject, row: { x: number; y: number }): Promise<Load> {
  const page = await openPage(browser, subject);
  try {
    await page.goto(subject.url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __homeAt?: number }).__homeAt !== undefined, null, { timeout: 60_000, polling: 'raf' });
    await page.touchscreen.tap(row.x, row.y);
    await page.waitForFunction(() => (window as unknown as { __targetAt?: number }).__targetAt !== undefined, null, { timeout: 60_000, polling: 'raf' });
    return await page.evaluate(() => {
      const w = window as unknown as { __homeAt: number; __targetAt: number };
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
      const visibleMs = Math.max(w.__homeAt, paint);
      const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
      // Bytes over the wire: the bodies as sent (compressed), of what had arrived by then.
      const bytes = (until: number) => entries.filter((entry) => entry.responseEnd <= until).reduce((sum, entry) => sum + entry.encodedBodySize, 0);
      return { visibleMs, interactiveMs: w.__targetAt, visibleBytes: bytes(visibleMs), interactiveBytes: bytes(w.__targetAt) };
    });
  } finally {
    await page.context().close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * `rounds` cold loads of both pages, taken in turns so that a drift in the machine's speed hits both
 * alike: the medians of both, and the median of each pair's ratio (a load of one and the next of
 * the other), so that a slow moment weighs on both sides of one ratio.
 */
async function measure(browser: Browser, subjects: [Subject, Subject], rounds = LOADS): Promise<[Load, Load, Pick<Load, 'visibleMs' | 'interactiveMs'>]> {
  const rows = [await rowPosition(browser, subjects[0]), await rowPosition(browser, subjects[1])];
  for (const [which, subject] of subjects.entries()) await coldLoad(browser, subject, rows[which]); // warm the servers and the disk cache
  const loads: [Load[], Load[]] = [[], []];
  for (let i = 0; i < rounds; i++) {
    for (const [which, subject] of subjects.entries()) loads[which].push(await coldLoad(browser, subject, rows[which]));
  }
  const figures = (list: Load[]): Load => ({
    visibleMs: median(list.map((l) => l.visibleMs)),
    interactiveMs: median(list.map((l) => l.interactiveMs)),
    visibleBytes: median(list.map((l) => l.visibleBytes)),
    interactiveBytes: median(list.map((l) => l.interactiveBytes)),
  });
  const paired = (figure: (load: Load) => number) => median(loads[0].map((load, i) => figure(load) / figure(loads[1][i])));
  return [figures(loads[0]), figures(loads[1]), { visibleMs: paired((l) => l.visibleMs), interactiveMs: paired((l) => l.interactiveMs) }];
}

async function main(): Promise<void> {
  if (!process.env.BENCH_NO_BUILD) build([]);
  build(['--config', 'bench/vite.config.ts']);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install chromium or set CHROME_PATH');
  const service = await startService({ seed: 'demo', webRoot: 'dist' });
  const blank = await serveStatic('bench/dist/blank');
  const browser = await chromium.launch({ executablePath });
  try {
    const blankUrl = 'http://127.0.0.1:' + (blank.server.address() as AddressInfo).port + '/';
    const app: Subject = {
      url: service.url + '/',
      row: '上传照片',
      target: ['ion-title', '新生照片'],
      // A returning student: the app's static first screen is Home.
      before: () => localStorage.setItem('quorvel.firstScreen', 'home'),
      // Its sign-in at start is still under way (answered, the service would send this profile to the login screen).
      hold: /\/login\/loginInit/,
    };
    const base: Subject = { url: blankUrl, row: '下一页', target: ['h1', '下一页'] };
    const [mine, theirs, pairs] = await measure(browser, [app, base]);
    const ratio = (a: number, b: number, budget: string) => (a / b).toFixed(2) + ' (budget ' + budget + ')';
    const pairRatio = (value: number, budget?: string) => value.toFixed(2) + (budget ? ' (budget ' + budget + ', median of pairs)' : ' (median of pairs)');
    const rows: [string, string, string, string][] = [
      ['Home on screen (ms, median of ' + LOADS + ')', mine.visibleMs.toFixed(0), theirs.visibleMs.toFixed(0), pairRatio(pairs.visibleMs, '0.50')],
      ['Home interactive: a menu tap opens its screen (ms)', mine.interactiveMs.toFixed(0), theirs.interactiveMs.toFixed(0), pairRatio(pairs.interactiveMs, '1.00')],
      ['first-screen bytes over the wire, by Home on screen (compressed)', String(mine.visibleBytes), String(theirs.visibleBytes), ratio(mine.visibleBytes, theirs.visibleBytes, '1.00')],
      ['bytes over the wire, by the tapped screen (compressed)', String(mine.interactiveBytes), String(theirs.interactiveBytes), (mine.interactiveBytes / theirs.interactiveBytes).toFixed(2)],
    ];
    if (PHONE_LOADS > 0) {
      // The same, with the code fetched over a phone's network (a first visit, or a new release the
      // service worker has not stored yet): round trips count here, not only the main thread.
      const phone = (subject: Subject): Subject => ({ ...subject, network: PHONE_NETWORK });
      const [slowMine, slowTheirs, slowPairs] = await measure(browser, [phone(app), phone(base)], PHONE_LOADS);
      rows.push([
        'Home interactive on a phone network (150 ms a request, 1.5 MB/s; ms, median of ' + PHONE_LOADS + ')',
        slowMine.interactiveMs.toFixed(0),
        slowTheirs.interactiveMs.toFixed(0),
        pairRatio(slowPairs.interactiveMs),
      ]);
    }
    const extra = process.env.BENCH_HOME_ONLY ? undefined : await import('../bench/announcements.mjs');
    if (extra?.run) {
      for (const [name, value] of Object.entries(await extra.run({ browser, url: service.url, service }))) rows.push([name, String(value), '', '']);
    }
    const progress = process.env.BENCH_HOME_ONLY ? undefined : await import('../bench/progress.mjs');
    if (progress?.run) {
      for (const [name, value] of Object.entries(await progress.run({ browser, url: service.url }))) rows.push([name, String(value), '', '']);
    }
    if (!process.env.BENCH_HOME_ONLY && process.env.BENCH_LIGHTHOUSE !== '0') {
      for (const row of await lighthouseFigures(executablePath, service.url + '/', blankUrl)) rows.push(row);
    }
    const header: [string, string, string, string] = ['figure', 'app', 'blank tab page', 'ratio'];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    for (const row of [header, ...rows]) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join(' | '));
  } finally {
    await browser.close();
    await blank.close();
    await service.close();
  }
}

await main();
