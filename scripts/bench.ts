// Start-up benchmark: the app's Home against a blank tab page of the same toolkit, in
// headless Chromium with a mobile viewport and 4x CPU throttling; cold loads, medians.
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Browser } from '@playwright/test';
import { startService } from '../server/test/harness';
import { findChromium } from './chromium.mjs';

const LOADS = Number(process.env.BENCH_LOADS ?? 7);
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' };

function build(args: string[]): void {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', ...args], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function serveStatic(root: string): Promise<Server> {
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(root, path.endsWith('/') ? path + 'index.html' : path);
    const body = await readFile(file).catch(() => undefined);
    if (body) response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    else response.writeHead(404).end();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Marks the first frame in which a visible "首页" heading and the tab bar are on screen. */
const markHome = () => {
  const w = window as unknown as { __homeAt?: number };
  const check = () => {
    const heading = [...document.querySelectorAll('h1')].find((h) => h.textContent?.trim() === '首页' && h.getBoundingClientRect().height > 0);
    if (heading && document.querySelector('ion-tab-bar')) {
      requestAnimationFrame(() => (w.__homeAt ??= performance.now()));
      return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => check() && observer.disconnect());
  observer.observe(document, { subtree: true, childList: true, attributes: true });
};

interface Load {
  ms: number;
  jsGzipBytes: number;
}

async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // tsx names inner functions through a helper the page lacks.
  await page.addInitScript({ content: 'window.__name = (f) => f' });
  await page.addInitScript(markHome);
  const scripts = new Map<string, Promise<number>>();
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') {
      scripts.set(response.url(), response.body().then((body) => gzipSync(body).length, () => 0));
    }
  });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __homeAt?: number }).__homeAt !== undefined, null, { timeout: 60_000 });
  // First-screen JavaScript: the scripts that had arrived when Home was on screen.
  const { ms, urls } = await page.evaluate(() => {
    const at = (window as unknown as { __homeAt: number }).__homeAt;
    const loaded = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return { ms: at, urls: loaded.filter((entry) => entry.responseEnd <= at).map((entry) => entry.name) };
  });
  let jsGzipBytes = 0;
  for (const url of urls) jsGzipBytes += (await scripts.get(url)) ?? 0;
  await context.close();
  return { ms, jsGzipBytes };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

type Figures = { ms: number; js: number };

/** Cold loads of both pages, taken in turns so that a drift in the machine's speed hits both alike. */
async function measure(browser: Browser, urls: [string, string]): Promise<[Figures, Figures]> {
  for (const url of urls) await coldLoad(browser, url); // warm the servers and the disk cache, not the browser
  const loads: [Load[], Load[]] = [[], []];
  for (let i = 0; i < LOADS; i++) {
    for (const [which, url] of urls.entries()) loads[which].push(await coldLoad(browser, url));
  }
  const figures = (list: Load[]) => ({ ms: median(list.map((l) => l.ms)), js: median(list.map((l) => l.jsGzipBytes)) });
  return [figures(loads[0]), figures(loads[1])];
}

async function main(): Promise<void> {
  build([]);
  build(['--config', 'bench/vite.config.ts']);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install chromium or set CHROME_PATH');
  const service = await startService({ seed: 'demo', webRoot: 'dist' });
  const blank = await serveStatic('bench/dist/blank');
  const browser = await chromium.launch({ executablePath });
  try {
    const blankUrl = 'http://127.0.0.1:' + (blank.address() as AddressInfo).port + '/';
    const [app, base] = await measure(browser, [service.url + '/', blankUrl]);
    const rows: [string, string, string, string][] = [
      ['Home on screen (ms, median of ' + LOADS + ')', app.ms.toFixed(0), base.ms.toFixed(0), (app.ms / base.ms).toFixed(2) + ' (budget 1.15)'],
      ['first-screen JavaScript (gzip bytes)', String(app.js), String(base.js), (app.js / base.js).toFixed(2) + ' (budget 1.10)'],
    ];
    const extras = process.env.BENCH_HOME_ONLY ? [] : [await import('../bench/announcements.mjs').catch(() => undefined), await import('../bench/progress.mjs').catch(() => undefined)];
    for (const extra of extras) {
      if (!extra?.run) continue;
      for (const [name, value] of Object.entries(await extra.run({ browser, url: service.url, service }))) {
        rows.push([name, String(value), '', '']);
      }
    }
    const header: [string, string, string, string] = ['figure', 'app', 'blank tab page', 'ratio'];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    for (const row of [header, ...rows]) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join(' | '));
  } finally {
    await browser.close();
    blank.close();
    await service.close();
  }
}

await main();
