/*
 * Runs the app in a browser against a service that each test starts, stops and restarts itself, to
 * pin down what stays readable and what is refused while the service is gone. Both tests follow
 * the same path: create a student and an announcement through the running service, sign in at its
 * own address, wait for the service worker, then take the service down and act in the page. The
 * data directory, port and secret are fixed once per service object, so a restart continues where
 * the stop left off. Each test disposes of its service in a finally block, which also removes the
 * directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { startService, type TestService } from '../server/test/harness';
import { seedDataDir } from '../server/seed/demo';
import { audit } from './axe';
import { test, expect, newStudent, signIn, DEMO_PASSWORD, shown } from './support';
import { freePort } from '../test-support/ports';

/**
 * Has to equal the app's wording: the second test compares the whole text of the save notice with
 * it.
 */
const OFFLINE_WRITE = '当前离线，修改未发送，请联网后重试';

const tab = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });
const banner = (page: Page) => page.getByTestId('offline-banner');

/**
 * Click and address check are retried as one unit, up to 15 s in all. The click can therefore
 * happen more than once, so pass only targets where a second tap does no harm.
 */
async function tapTo(page: Page, target: Locator, to: RegExp): Promise<void> {
  await expect(async () => {
    await target.click({ timeout: 2000 });
    await expect(page).toHaveURL(to, { timeout: 2000 });
  }).toPass({ timeout: 15_000 });
}

/**
 * A service of the test's own that can be stopped and started again on the same address with
 * the same data, so that the app's origin (and with it its service worker and stores) stays.
 */
class StoppableService {
  private current: TestService | undefined;
  /**
   * Constructing the object starts nothing, so it is private: start() has to seed the directory
   * and await up() first.
   */
  private constructor(
    readonly dataDir: string,
    readonly port: number,
    private readonly secret: string,
    private readonly webRoot: string,
  ) {}

  /**
   * Seeding comes before the first up(), so the service opens a directory that already holds its
   * data. Port and secret are picked here once and kept for later restarts.
   */
  static async start(webRoot = 'dist'): Promise<StoppableService> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-offline-'));
    await seedDataDir(dataDir, DEMO_PASSWORD);
    const service = new StoppableService(dataDir, await freePort(), 'test-secret-' + process.pid + '-' + Date.now(), webRoot);
    await service.up();
    return service;
  }

  get url(): string {
    return 'http://127.0.0.1:' + this.port;
  }

  /**
   * Call this only between up() and down(), since the field is undefined while stopped. up()
   * assigns a fresh result, so read it here again after a restart.
   */
  get service(): TestService {
    return this.current!;
  }

  async up(): Promise<void> {
    this.current = await startService({ dataDir: this.dataDir, port: this.port, adminSecret: this.secret, webRoot: this.webRoot });
  }

  /**
   * Does nothing harmful when already stopped: the optional call skips close(). That lets
   * dispose() run after a test that ended, or failed, with the service down.
   */
  async down(): Promise<void> {
    await this.current?.close();
    this.current = undefined;
  }

  /**
   * The service is closed before its directory is deleted, so it is not left running on files that
   * are gone.
   */
  async dispose(): Promise<void> {
    await this.down();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** Waits until the service worker has the app shell (installed and active). */
async function shellKept(page: Page): Promise<void> {
  // This promise does not reject; if no worker ever becomes active, the wait ends with the test's
  // own timeout.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test('without the service, a reload shows Home, the list, an opened announcement and 我的 from the device; changes are refused', async ({ page }) => {
  const own = await StoppableService.start();
  try {
    const student = await newStudent(own.service, { xm: '离线同学', lxdh: '13800000123', sfzh: '110101200801010019' });
    const { announcementid } = await own.service.admin('POST', '/announcements', { headline: '离线可读的公告', subtitle: '副标题', content: '<p>离线正文</p>' });
    // Changes that reached the service (a request that got no answer never did).
    const updates: string[] = [];
    // Listening starts before sign-in and lasts through the outage and the restart, so a change
    // sent late would be recorded as well.
    page.on('requestfinished', (request) => {
      if (request.url().includes('updateBaseinfoStudent')) updates.push(request.url());
    });

    // One visit: sign in, Home, the list, the announcement, 我的.
    await signIn(page, student.xh, student.password, own.url);
    await expect(page.getByTestId('progress-summary')).toBeVisible();
    await shellKept(page);
    await tapTo(page, tab(page, '消息'), /#\/tab\/message/);
    const card = shown(page).locator(`[data-testid="message-card"][href="#/messagedetail/${announcementid}"]`);
    // Opening the announcement is what lets its text be read later without the service; the next
    // test shows the counterpart, one never opened.
    await tapTo(page, card, new RegExp('#/messagedetail/' + announcementid));
    await expect(shown(page).getByText('离线正文')).toBeVisible();
    await shown(page).getByTestId('detail-back').click();
    await tapTo(page, tab(page, '我的'), /#\/tab\/myinfo/);
    await expect(shown(page).getByTestId('myinfo-name')).toHaveText('离线同学');
    // With no banner while online, its appearance after the stop can be put down to the stop.
    await expect(banner(page)).toHaveCount(0);

    await own.down();
    // The reload drops everything the page held in memory, so what shows from here on comes from
    // what the device kept.
    await page.reload();
    await expect(banner(page)).toBeVisible();
    await expect(banner(page)).toContainText('离线');
    await expect(page.getByTestId('offline-updated')).toContainText('最后更新');
    await expect(page.getByTestId('task-menu')).toContainText('新生栏目');
    await expect(page.getByTestId('progress-summary')).toHaveText(/已完成 \d\/5/);
    await audit(page, 'Home offline, with the banner');

    await tapTo(page, tab(page, '消息'), /#\/tab\/message/);
    await expect(card).toBeVisible({ timeout: 6_000 });
    await tapTo(page, card, new RegExp('#/messagedetail/' + announcementid));
    await expect(shown(page).getByText('离线正文')).toBeVisible();
    await shown(page).getByTestId('detail-back').click();

    await tapTo(page, tab(page, '我的'), /#\/tab\/myinfo/);
    await expect(shown(page).getByTestId('myinfo-name')).toHaveText('离线同学');
    await expect(shown(page).getByTestId('myinfo-sfzh')).toHaveText('110101200801010019');

    // A change offline is refused on the spot and never sent, not even once the service is back.
    await tapTo(page, tab(page, '首页'), /#\/tab\/dash/);
    await tapTo(page, page.getByTestId('task-row').filter({ hasText: '校对学籍' }), /#\/newstudentroll/);
    await expect(shown(page).getByTestId('value-lxdh')).toHaveText('13800000123');
    await shown(page).getByTestId('row-lxdh').click();
    const dialog = page.getByTestId('field-dialog');
    // Differs from the stored 13800000123, so a change that got through would be visible on 我的
    // after the restart.
    await dialog.locator('input').fill('13999999999');
    await dialog.getByRole('button', { name: '完成' }).click();
    await expect(page.getByText(OFFLINE_WRITE).first()).toBeVisible();

    await own.up();
    await page.reload();
    await tapTo(page, tab(page, '我的'), /#\/tab\/myinfo/);
    await expect(shown(page).getByTestId('myinfo-lxdh')).toHaveText('13800000123');
    await expect(banner(page)).toHaveCount(0);
    // A plain expect does not retry, so it stands after the reloaded page has shown the record and
    // had a chance to send anything it held back.
    expect(updates).toEqual([]);

    // Log-out erases the record: offline afterwards, nothing personal is left to show.
    await tapTo(page, tab(page, '设定'), /#\/tab\/setting/);
    await page.getByRole('button', { name: '退出账号' }).click();
    await page.waitForURL(/#\/login/);
    await own.down();
    await page.reload();
    await expect(banner(page)).toBeVisible();
    // Waiting for this tab shows that the app has drawn itself; the checks for absence below would
    // pass at once on a blank page.
    await expect(tab(page, '消息')).toBeVisible();
    await expect(tab(page, '我的')).toHaveCount(0);
    await expect(page.getByTestId('progress-summary')).toHaveCount(0);
    await expect(page.locator('body')).not.toContainText('离线同学');
    await expect(page.locator('body')).not.toContainText('110101200801010019');
    // Matches part of the key, so one with a prefix or suffix is found too.
    const kept = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('offlineRecord')));
    expect(kept).toEqual([]);
  } finally {
    await own.dispose();
  }
});

test('once the app finds the service gone, a change says only the offline text; an announcement never opened here says so and opens once online', async ({ page }) => {
  const own = await StoppableService.start();
  try {
    const student = await newStudent(own.service, { lxdh: '13800000124' });
    const { announcementid } = await own.service.admin('POST', '/announcements', { headline: '未曾打开的公告', subtitle: '副标题', content: '<p>联网后的正文</p>' });
    await signIn(page, student.xh, student.password, own.url);
    await shellKept(page);
    await tapTo(page, page.getByTestId('task-row').filter({ hasText: '校对学籍' }), /#\/newstudentroll/);
    await expect(shown(page).getByTestId('value-lxdh')).toHaveText('13800000124');

    // The service stops; the app learns it from the change itself.
    await own.down();
    await shown(page).getByTestId('row-lxdh').click();
    const dialog = page.getByTestId('field-dialog');
    await dialog.locator('input').fill('13999999999');
    await dialog.getByRole('button', { name: '完成' }).click();
    await expect(shown(page).getByTestId('save-notice').locator('> span')).toHaveText(OFFLINE_WRITE);
    await expect(page.getByText('网络请求错误')).toHaveCount(0);
    await expect(page.getByText(/保存失败|0请求错误/)).toHaveCount(0);
    // The row is back at the stored number, so the refused value does not stay on the screen as if
    // it were saved.
    await expect(shown(page).getByTestId('value-lxdh')).toHaveText('13800000124');

    // Changing only the hash moves within the loaded app, without a new page load.
    await page.evaluate((id) => (location.hash = '#/messagedetail/' + id), announcementid);
    await expect(shown(page).getByTestId('detail-offline')).toHaveText('这条公告还没有在本机打开过，联网后即可阅读');
    await expect(page.getByText(/0请求错误/)).toHaveCount(0);
    await audit(page, 'an announcement not kept, offline');

    await own.up();
    // Nothing is clicked or reloaded after the restart: the open page has to notice the return by
    // itself, and the 40 s leave room for that.
    await expect(shown(page).getByTestId('detail-headline')).toHaveText('未曾打开的公告', { timeout: 40_000 });
    await expect(shown(page).getByTestId('detail-offline')).toHaveCount(0);
  } finally {
    await own.dispose();
  }
});
