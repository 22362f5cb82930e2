/*
 * These browser tests follow announcements from the admin API to the app's Home carousel, message
 * list and detail page. Each test publishes what it needs through `publish`, which notes the new
 * id in a shared array, and the hook after each test deletes those ids again. That cleanup matters
 * because the tests assert exact numbers of cards and slides. Most tests enter as a guest, which
 * lands straight on the list; those that need Home sign in as a new student.
 */
import type { Page } from '@playwright/test';
import { test, expect, newStudent, pressBack, signIn } from './support';

// A service of this file's own: the announcements below are the only ones.
test.use({ serviceOptions: { seed: 'none' } });

/**
 * Ids published by the running test. `publish` appends and the `afterEach` hook empties it, so an
 * announcement created by another route would not be removed.
 */
let published: string[] = [];

/**
 * The caller's `fields` are spread last, so they override the default subtitle and body. The id is
 * recorded before it is returned, so cleanup covers the announcement even if the test fails on its
 * next step.
 */
async function publish(service: { admin(method: 'POST', path: string, body: unknown): Promise<{ announcementid: string }> }, fields: Record<string, unknown>): Promise<string> {
  const { announcementid } = await service.admin('POST', '/announcements', { subtitle: '副标题', content: '<p>正文</p>', ...fields });
  published.push(announcementid);
  return announcementid;
}

// A failed delete is swallowed, so one missing announcement neither stops the rest of the loop nor
// turns a passed test red. The array is emptied last, so the next test does not try old ids again.
test.afterEach(async ({ service }) => {
  for (const id of published) await service.admin('DELETE', '/announcements/' + id).catch(() => {});
  published = [];
});

/**
 * Opening the root without a session must redirect to the login page first; waiting for that keeps
 * the click from racing the redirect. Guests land on the message tab, not on Home.
 */
async function asGuest(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForURL(/#\/login/);
  await page.getByText('游客登录').click();
  await page.waitForURL(/#\/tab\/message/);
}

/** Opens an announcement's detail from its card on the list, once the list has drawn it. */
async function openCard(page: Page, id: string): Promise<void> {
  // The card is matched by the id in its link, so equal headlines cannot confuse it. The 6 s
  // allowance covers one full 5000 ms tick of the list plus drawing, for an announcement the first
  // load missed.
  const card = page.locator(`[data-testid="message-card"][href="#/messagedetail/${id}"]`);
  await expect(card).toHaveCount(1, { timeout: 6_000 });
  await card.click();
  await page.waitForURL(new RegExp('#/messagedetail/' + id));
}

const overlay = (page: Page) => page.getByTestId('status-overlay');
/**
 * The router outlet keeps earlier pages in the DOM with a hidden class. Without the `:not` part,
 * cards on a page left behind would be counted too.
 */
const visibleCards = (page: Page) => page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden) [data-testid="message-card"]');

test('a published announcement reaches the Home carousel and, within 5 s, the list, an "@" in its headline kept', async ({ page, service }) => {
  const student = await newStudent(service);
  await signIn(page, student.xh, student.password);
  await expect(page.getByTestId('task-menu')).toContainText('新生栏目');

  // Published only after Home is on screen, so the slide has to arrive while the page is open and
  // cannot come from its first load.
  const first = await publish(service, { headline: '迎新@晚会', scrq: '2026-08-01 10:00:00' });
  const slide = page.getByTestId('carousel-slide').filter({ hasText: '迎新@晚会' });
  await expect(slide).toHaveCount(1);
  // Without a picture the slide says so in text, in the app's language; pulling down says "刷新".
  await expect(slide.locator('img')).toHaveCount(0);
  await expect(slide.getByTestId('slide-no-picture')).toHaveText('暂无图片');
  await expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-native/);
  await expect(page.locator('ion-refresher-content .refresher-pulling-text')).toHaveText('刷新');

  await page.locator('ion-tab-button', { hasText: '消息' }).click();
  await page.waitForURL(/#\/tab\/message/);
  await expect(visibleCards(page)).toHaveCount(1);
  await expect(visibleCards(page).first()).toContainText('迎新@晚会');
  // Without a picture the card is compact: its texts, no placeholder area.
  await expect(visibleCards(page).first().locator('img')).toHaveCount(0);
  // The height limit catches an empty picture area, which the check for a missing `img` alone
  // would not notice.
  expect((await visibleCards(page).first().boundingBox())!.height).toBeLessThan(150);

  // Pushed while the list is shown: drawn at its next 5000 ms tick.
  await publish(service, { headline: '第二条公告', scrq: '2026-08-02 10:00:00', djv: 12 });
  // One tick of 5000 ms plus 500 ms to draw. A longer limit would let a slower list pass.
  await expect(visibleCards(page)).toHaveCount(2, { timeout: 5_500 });
  await expect(visibleCards(page).filter({ hasText: '第二条公告' })).toContainText('12');

  // Back on Home the carousel was rebuilt meanwhile; a slide leads to its detail.
  await page.locator('ion-tab-button', { hasText: '首页' }).click();
  await expect(page.getByTestId('carousel-slide')).toHaveCount(2);
  await page.getByTestId('carousel-slide').filter({ hasText: '迎新@晚会' }).click();
  await page.waitForURL(new RegExp('#/messagedetail/' + first));
  // The push frame carries the "@" escaped; over HTTP it comes as stored.
  await expect(page.getByTestId('detail-headline')).toHaveText('迎新@晚会');
});

test('detail stepping walks to both ends with its messages and grey states', async ({ page, service }) => {
  for (const [headline, scrq] of [
    ['最早的公告', '2026-07-01 09:00:00'],
    ['中间的公告', '2026-07-02 09:00:00'],
    ['最新的公告', '2026-07-03 09:00:00'],
  ]) {
    // Awaited one at a time, so the creation order agrees with the `scrq` order, oldest first.
    await publish(service, { headline, scrq });
  }
  await asGuest(page);
  await expect(visibleCards(page)).toHaveCount(3, { timeout: 6_000 });
  // Starting from the middle one leaves a neighbour on both sides, so each direction is tried once
  // with a result and once at its end.
  await visibleCards(page).filter({ hasText: '中间的公告' }).click();
  const headline = page.getByTestId('detail-headline');
  await expect(headline).toHaveText('中间的公告');
  const before = page.getByTestId('detail-before');
  const next = page.getByTestId('detail-next');
  const grey = /inactive/;

  await next.click();
  await expect(headline).toHaveText('最新的公告');
  // Already at the newest: the headline stays, the message appears and only now does the button
  // turn grey. The end is discovered by asking for a further item.
  await next.click();
  await expect(overlay(page)).toHaveText('暂无下一篇消息');
  await expect(next).toHaveClass(grey);
  await expect(before).not.toHaveClass(grey);
  await expect(headline).toHaveText('最新的公告');
  // Grey, and still legible (4.7:1 on white).
  expect(await next.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(115, 115, 115)');

  // Stepping away from the end must clear the grey state of the other button, as checked two lines
  // below.
  await before.click();
  await expect(headline).toHaveText('中间的公告');
  await expect(next).not.toHaveClass(grey);
  await before.click();
  await expect(headline).toHaveText('最早的公告');
  await before.click();
  await expect(overlay(page)).toHaveText('暂无上一篇消息');
  await expect(before).toHaveClass(grey);
  // Only the direction that ran out is grey; the way back to newer items stays open.
  await expect(next).not.toHaveClass(grey);

  await page.getByTestId('detail-back').click();
  await page.waitForURL(/#\/tab\/message/);
  await expect(visibleCards(page)).toHaveCount(3);
});

test('a body with a script and an onerror attribute runs nothing and keeps its text', async ({ page, service }) => {
  const id = await publish(service, {
    headline: '含脚本的公告',
    content:
      '<p>正文保留</p><script>window.__canary = "script"</script>' +
      '<img src="nothing.png" onerror="window.__canary = \'onerror\'"><a href="javascript:window.__canary=1">链接</a>',
  });
  await asGuest(page);
  await openCard(page, id);
  const body = page.getByTestId('detail-body');
  await expect(body).toContainText('正文保留');
  await expect(body).toContainText('链接');
  await page.waitForTimeout(300); // give a broken image the time to fire its error
  // Both payloads and the link write the same window property, so undefined proves that neither
  // the script nor the handler ran. The link is never clicked; its address is covered by the
  // markup check that follows.
  expect(await page.evaluate(() => (window as unknown as { __canary?: unknown }).__canary)).toBeUndefined();
  expect(await body.innerHTML()).not.toMatch(/<script|onerror|javascript:/i);
});

test('an announcement without a headline shows only its picture', async ({ page, service }) => {
  // Published with a real headline so that the list has a card to click; the headline is removed
  // only in the detail's answer.
  const id = await publish(service, { headline: '将被清空' });
  await asGuest(page);
  // The service offers no record without a headline: answer this one request for it.
  await page.route('**/getContent*', (route) =>
    route.fulfill({ json: { code: 0, message: '', data: { announcementid: id, headline: null, zp: 'public_img/nopic.png', content: '<p>不显示</p>' } } }),
  );
  // The replacement answer is registered before the card is opened, because the detail is
  // requested on opening.
  await openCard(page, id);
  await expect(page.locator('.detail-picture')).toBeVisible();
  await expect(page.getByTestId('detail-headline')).toHaveCount(0);
  await expect(page.getByTestId('detail-before')).toHaveCount(0);
  await expect(page.getByText('不显示')).toHaveCount(0);
});

test('guests reach the list and the detail', async ({ page, service }) => {
  await publish(service, { headline: '访客可见', scrq: '2026-06-01 09:00:00' });
  await asGuest(page);
  await expect(visibleCards(page)).toHaveCount(1, { timeout: 6_000 });
  await visibleCards(page).first().click();
  await page.waitForURL(/#\/messagedetail\//);
  await expect(page.getByTestId('detail-headline')).toHaveText('访客可见');
  await expect(page.getByTestId('detail-body')).toContainText('正文');
});

test('the Home menu opens each task route, and no change of screen asks for the tab icon again', async ({ page, service }) => {
  const student = await newStudent(service);
  await signIn(page, student.xh, student.password);
  const icons: string[] = [];
  // Listening starts after sign-in, so the icon request of the first page load is not counted.
  // `void` discards the value of the `&&` expression.
  page.on('request', (request) => void (/favicon/.test(request.url()) && icons.push(request.url())));
  const menu = page.getByTestId('task-menu');
  for (const [title, path] of [
    ['校对学籍', '/newstudentroll'],
    ['上传照片', '/photo'],
    ['登记接送点', '/reportpoint'],
    ['查看缴费', '/payment'],
    ['查看宿舍', '/dormroom'],
  ]) {
    await menu.locator('a', { hasText: title }).click();
    await page.waitForURL(new RegExp('#' + path + '$'));
    // Each round has to end on Home, because the next one clicks the menu there.
    await pressBack(page);
    await page.waitForURL(/#\/tab\/dash/);
    // Exactly one menu: a second copy of Home left in the DOM after going back would fail here.
    await expect(menu).toHaveCount(1);
  }
  expect(icons).toEqual([]);
});
