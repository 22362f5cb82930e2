// Announcement figures: a pushed list of 1000 announcements parsed (push frame task) and drawn
// (the list screen's tick task, including style and layout), and the cost of a periodic redraw
// when the data did not change. The push is played by Playwright in place of the service.
//
//   run({ browser, url })            labelled figures for `npm run bench` (scripts/bench.ts)
//   measureAnnouncements(page, push) { parseMs, drawMs, parseAndDrawMs, firstShownMs, frameToShownMs, longestTaskMs, redrawUnchangedMs, homeRebuildMs }
//   preparePage(page)                 instrumentation + played push, before the app opens
//
// The app must be served at `url` by a reference service with the demo students.
import { devices } from '@playwright/test';

const COUNT = 1000;
const LIST_TICK_MS = 5000;
const HOME_REBUILD_DELAY_MS = 1000;

/** A list frame as the service writes it: items separated by "@". */
export function listFrame(count = COUNT, pictureUrl = null, idPrefix = 'bench') {
  const items = [];
  for (let i = 0; i < count; i++) {
    const day = String(1 + (i % 28)).padStart(2, '0');
    items.push(
      JSON.stringify({
        announcementid: idPrefix + String(i).padStart(5, '0'),
        zp: pictureUrl && i % 3 === 0 ? pictureUrl : null,
        headline: '第' + (i + 1) + '条公告：新生报到与入学安排',
        subtitle: '报到时间、地点及所需材料，请新生提前准备',
        djv: 100 + i,
        scrq: '2026-08-' + day + ' 09:' + String(i % 60).padStart(2, '0') + ':00',
        content: '<p>各位新生：请于规定时间到指定地点报到，携带录取通知书、身份证及相关材料。</p>'.repeat(3),
      }),
    );
  }
  return '[' + items.join('@') + ']';
}

/**
 * Runs in the page before the app: times the push frame handler and the periodic timers'
 * tasks, each up to the end of its microtasks (Vue's render) plus a forced style and layout.
 */
function instrument() {
  const record = { message: [], interval: [], timeout: [], longtasks: [], shownAt: 0, watching: '' };
  window.__announcementBench = record;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) record.longtasks.push({ start: entry.startTime, ms: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  // The frame in which the list screen first shows cards of the list being watched.
  let marking = false;
  new MutationObserver(() => {
    if (!record.watching || record.shownAt || marking) return;
    const shown = document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="message-card"]');
    if ((shown?.getAttribute('href') ?? '').includes(record.watching.prefix)) {
      marking = true;
      requestAnimationFrame(() => {
        record.shownAt = performance.now();
        marking = false;
      });
    }
  }).observe(document, { subtree: true, childList: true });
  const timed = (list, tag, fn, self, args) => {
    const start = performance.now();
    try {
      return fn.apply(self, args);
    } finally {
      queueMicrotask(() => {
        const scriptMs = performance.now() - start;
        void document.documentElement.offsetHeight;
        const ms = performance.now() - start;
        const shown = document.querySelectorAll('.ion-page:not(.ion-page-hidden) [data-testid="message-card"]');
        list.push({ tag, ms, scriptMs, at: start, cards: shown.length, first: shown[0]?.getAttribute('href') ?? '' });
      });
    }
  };
  // The push handler: the routed socket Playwright puts in place of WebSocket registers it
  // through addEventListener.
  const addEventListener = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    const socketLike = type === 'message' && typeof listener === 'function' && 'readyState' in this && 'url' in this && typeof this.send === 'function';
    if (!socketLike) return addEventListener.call(this, type, listener, options);
    return addEventListener.call(this, type, function (event) { return timed(record.message, 'message', listener, this, [event]); }, options);
  };
  const setIntervalOriginal = window.setInterval;
  window.setInterval = function (fn, delay, ...rest) {
    if (typeof fn !== 'function') return setIntervalOriginal.call(window, fn, delay, ...rest);
    return setIntervalOriginal.call(window, function (...args) { return timed(record.interval, delay, fn, this, args); }, delay, ...rest);
  };
  const setTimeoutOriginal = window.setTimeout;
  window.setTimeout = function (fn, delay, ...rest) {
    if (typeof fn !== 'function' || delay !== 1000) return setTimeoutOriginal.call(window, fn, delay, ...rest);
    return setTimeoutOriginal.call(window, function (...args) { return timed(record.timeout, delay, fn, this, args); }, delay, ...rest);
  };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Prepares a page (before it opens the app): the instrumentation and a push played by the
 * bench. Returns `push(frame)`, which sends a frame to the app's connection.
 */
export async function preparePage(page) {
  await page.addInitScript(instrument);
  const sockets = [];
  await page.routeWebSocket(/\/quorvelserver$/, (socket) => {
    sockets.push(socket);
    socket.onMessage(() => {}); // request frames: the bench decides when the list comes
  });
  return {
    push(frame) {
      if (sockets.length === 0) throw new Error('the app opened no push connection');
      sockets[sockets.length - 1].send(frame);
    },
  };
}

/**
 * On a page prepared with `preparePage` and showing the announcement list: `rounds` times,
 * pushes a new list of `count`, waits until the list screen drew it and for one more tick
 * with the same data. Medians over the rounds.
 */
export async function measureAnnouncements(page, push, { count = COUNT, pictureUrl = null, rounds = 3 } = {}) {
  const parses = [];
  const draws = [];
  const unchanged = [];
  const rebuilds = [];
  const shownAfterTick = [];
  const shownAfterFrame = [];
  const longest = [];
  for (let round = 0; round < rounds; round++) {
    const prefix = 'r' + round + 'n';
    await page.evaluate(({ count, prefix }) => {
      const record = window.__announcementBench;
      record.message.length = 0;
      record.interval.length = 0;
      record.timeout.length = 0;
      record.longtasks.length = 0;
      record.shownAt = 0;
      record.watching = { count, prefix };
    }, { count, prefix });
    push(listFrame(count, pictureUrl, prefix));
    await page.waitForFunction(
      ({ tick, prefix }) => {
        const record = window.__announcementBench;
        const ticks = record.interval.filter((entry) => entry.tag === tick);
        const drawn = ticks.findIndex((entry) => entry.cards > 0 && entry.first.includes(prefix));
        // Past the Home carousel's 1000 ms rebuild too, so its cost (if any) is seen.
        const settled = record.message.length > 0 && performance.now() > record.message[0].at + 1500;
        return settled && record.shownAt > 0 && drawn >= 0 && ticks.length - drawn > 1;
      },
      { tick: LIST_TICK_MS, prefix },
      { timeout: LIST_TICK_MS * 3 + 5000, polling: 250 },
    );
    const record = await page.evaluate(() => window.__announcementBench);
    const ticks = record.interval.filter((entry) => entry.tag === LIST_TICK_MS);
    const drawn = ticks.findIndex((entry) => entry.cards > 0 && entry.first.includes(prefix));
    parses.push(record.message[0].ms);
    draws.push(ticks[drawn].ms);
    shownAfterTick.push(record.shownAt - ticks[drawn].at);
    shownAfterFrame.push(record.shownAt - record.message[0].at);
    const until = Math.max(record.shownAt, record.message[0].at + 1500);
    const during = record.longtasks.filter((task) => task.start + task.ms >= record.message[0].at && task.start <= until);
    longest.push(Math.max(0, ...during.map((task) => task.ms)));
    unchanged.push(...ticks.slice(drawn + 1).map((entry) => entry.ms));
    const homeBuilds = record.timeout.filter((entry) => entry.tag === HOME_REBUILD_DELAY_MS && entry.at > record.message[0].at);
    if (homeBuilds.length) rebuilds.push(Math.max(...homeBuilds.map((entry) => entry.ms)));
  }
  const parseMs = median(parses);
  const drawMs = median(draws);
  return {
    parseMs,
    drawMs,
    parseAndDrawMs: parseMs + drawMs,
    firstShownMs: median(shownAfterTick),
    frameToShownMs: median(shownAfterFrame),
    longestTaskMs: median(longest),
    redrawUnchangedMs: median(unchanged),
    homeRebuildMs: median(rebuilds),
  };
}

/** Opens the app at `url` in a fresh mobile context, signs in a demo student (a guest if that fails) and shows the list. */
async function openList(browser, url, cpuRate) {
  // The app follows the phone's language; the figures are for its Chinese Home ("首页").
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
  const page = await context.newPage();
  if (cpuRate > 1) {
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  }
  const { push } = await preparePage(page);
  await page.goto(url + '/');
  await page.waitForURL(/#\/login/, { timeout: 30_000 });
  await page.getByPlaceholder('学号').fill(process.env.QUORVEL_BENCH_STUDENT ?? '2026001');
  await page.getByPlaceholder('密码').fill(process.env.QUORVEL_DEMO_PASSWORD ?? 'Quorvel@2026');
  await page.getByRole('button', { name: '登录' }).click();
  const member = await page.waitForURL(/#\/tab\/dash/, { timeout: 15_000 }).then(() => true, () => false);
  if (member) {
    await page.locator('ion-tab-button', { hasText: '消息' }).click();
  } else {
    await page.getByText('游客登录').click();
  }
  await page.waitForURL(/#\/tab\/message/);
  await page.waitForTimeout(500);
  return { context, page, push, member };
}

const round = (ms) => (Number.isFinite(ms) ? ms.toFixed(1) : 'n/a');

/**
 * The harness's own share: the longest task of a page that only receives the same frames
 * through the routed socket (Playwright hands each frame over in a task of the page).
 */
async function deliveryAlone(browser, cpuRate, url) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const page = await context.newPage();
    if (cpuRate > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    let socket;
    await page.routeWebSocket(/\/bench-delivery$/, (ws) => (socket = ws));
    await page.goto(url + '/public_img/nopic.png');
    await page.evaluate(() => {
      window.__tasks = [];
      new PerformanceObserver((list) => list.getEntries().forEach((entry) => window.__tasks.push(entry.duration))).observe({ type: 'longtask' });
      new WebSocket(location.origin.replace('http', 'ws') + '/bench-delivery').addEventListener('message', () => {});
    });
    const longest = [];
    for (let i = 0; i < 3; i++) {
      await page.waitForFunction(() => true);
      await page.evaluate(() => (window.__tasks.length = 0));
      socket.send(listFrame(COUNT, url + '/public_img/nopic.png', 'd' + i));
      await page.waitForTimeout(800);
      longest.push(Math.max(0, ...(await page.evaluate(() => window.__tasks))));
    }
    return median(longest);
  } finally {
    await context.close();
  }
}

/** The figures for `npm run bench`, unthrottled and at 4x CPU throttle. */
export async function run({ browser, url }) {
  const rates = (process.env.BENCH_ANNOUNCEMENT_CPU_RATES ?? '1,4').split(',').map(Number);
  const figures = {};
  for (const rate of rates) {
    const { context, page, push } = await openList(browser, url, rate);
    try {
      const m = await measureAnnouncements(page, push, { pictureUrl: url + '/public_img/nopic.png' });
      const cpu = rate > 1 ? ', ' + rate + 'x CPU' : '';
      figures['1000 announcements: parse frame (ms, one task, median' + cpu + ')'] = round(m.parseMs);
      figures['1000 announcements: first cards drawn (ms, one task' + cpu + ')'] = round(m.drawMs);
      figures['1000 announcements: parse + first draw (ms' + cpu + '; budget 50)'] = round(m.parseAndDrawMs);
      figures['1000 announcements: first cards on screen (ms after the tick' + cpu + ')'] = round(m.firstShownMs);
      figures['1000 announcements: push frame to first cards on screen (ms, waits for the 5000 ms tick' + cpu + ')'] = round(m.frameToShownMs);
      figures['1000 announcements: longest task, frame to drawn (ms' + cpu + '; 0 = none over 50)'] = round(m.longestTaskMs);
      figures['  the same frames handed to a page without the app (longest task, ms' + cpu + '; the harness)'] = round(await deliveryAlone(browser, rate, url));
      figures['list redraw, unchanged data (ms per tick' + cpu + ')'] = round(m.redrawUnchangedMs);
      figures['Home carousel work 1000 ms after the push, Home hidden (ms' + cpu + ')'] = round(m.homeRebuildMs);
    } finally {
      await context.close();
    }
  }
  return figures;
}
