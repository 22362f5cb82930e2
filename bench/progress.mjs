// Home with the enrollment progress: a signed-in student's Home against a guest's, both opened
// in a profile that has the app already (warm HTTP cache and service worker), 4x CPU throttle,
// on a Chinese phone (the texts looked for are the Chinese ones).
// The progress is read after the first paint, so Home on screen should not move; the time until
// "已完成 N/5" shows is given beside it.
//
//   run({ browser, url })   labelled figures for `npm run bench` (scripts/bench.ts)
import { devices } from '@playwright/test';

const LOADS = Number(process.env.BENCH_LOADS ?? 7);
const DEMO_PASSWORD = process.env.QUORVEL_DEMO_PASSWORD ?? 'Quorvel@2026';

/** Marks the first frame with the "首页" heading and the tab bar, and the one with the progress summary. */
function marks() {
  const w = window;
  const check = () => {
    const heading = [...document.querySelectorAll('h1')].find((h) => h.textContent?.trim() === '首页' && h.getBoundingClientRect().height > 0);
    if (heading && document.querySelector('ion-tab-bar') && w.__homeAt === undefined) requestAnimationFrame(() => (w.__homeAt ??= performance.now()));
    if (document.querySelector('[data-testid="progress-summary"]') && w.__progressAt === undefined) {
      requestAnimationFrame(() => (w.__progressAt ??= performance.now()));
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function profile(browser, url, student) {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
  await context.addInitScript({ content: 'window.__name = (f) => f' });
  await context.addInitScript(marks);
  const page = await context.newPage();
  await page.goto(url + '/');
  if (student) {
    await page.waitForURL(/#\/login/);
    await page.getByPlaceholder('学号').fill(student);
    await page.getByPlaceholder('密码').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForSelector('[data-testid="progress-summary"]');
  }
  await page.evaluate(() => navigator.serviceWorker?.ready);
  await page.close();
  return context;
}

async function load(context, url, signedIn) {
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url + '/');
  await page.waitForFunction(() => window.__homeAt !== undefined, null, { timeout: 60_000 });
  if (signedIn) await page.waitForFunction(() => window.__progressAt !== undefined, null, { timeout: 60_000 });
  const figures = await page.evaluate(() => ({ home: window.__homeAt, progress: window.__progressAt }));
  await page.close();
  return figures;
}

export async function run({ browser, url }) {
  const member = await profile(browser, url, '2026004');
  const guest = await profile(browser, url, undefined);
  try {
    const homes = { member: [], guest: [] };
    const progress = [];
    for (let i = 0; i < LOADS; i++) {
      const m = await load(member, url, true);
      homes.member.push(m.home);
      progress.push(m.progress);
      homes.guest.push((await load(guest, url, false)).home);
    }
    const member_ = median(homes.member);
    const guest_ = median(homes.guest);
    return {
      'Home on screen, signed in with progress (ms, warm profile)': member_.toFixed(0),
      'Home on screen, guest without progress (ms, warm profile)': guest_.toFixed(0),
      'signed-in / guest Home on screen': (member_ / guest_).toFixed(2),
      'progress "已完成 N/5" on screen (ms)': median(progress).toFixed(0),
    };
  } finally {
    await member.close();
    await guest.close();
  }
}
