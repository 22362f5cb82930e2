/*
 * Drives the app in a real browser while its requests are refused, cut off or delayed, and checks
 * what the screen says and which value it shows. A typical test creates its own student through
 * `service`, signs in, opens a screen with `openTask` and breaks one request pattern with
 * `breakRequests`. The function that call returns has to run before the retry button is pressed,
 * because the broken route stays in force until then. Later tests cover navigation: unknown
 * hashes, the back key, log-out, a start without a server, and an announcement's content. Locators
 * are evaluated on use, so one constant serves before and after a change.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { png } from '../server/seed/png';
import { test, expect, DEMO_PASSWORD, newStudent, pressBack, signIn, shown } from './support';

const tabBar = (page: Page) => page.getByTestId('tab-bar');
/**
 * The question mark directly after the name ties the pattern to the call with its query string.
 * The same pattern serves for breaking the save and for counting how often it is sent.
 */
const UPDATE = /\/updateBaseinfoStudent\?/;

/** Taps something that leads to `path`; a tap that lands while a page is still sliding in is repeated. */
async function tapTo(page: Page, target: Locator, path: RegExp): Promise<void> {
  // Tap and address check are retried as a pair: a tap that changes nothing within 2 s makes the
  // block throw, and the tap is made again until 15 s are used up. Checking the address outside
  // the block would let a lost tap go unrepeated.
  await expect(async () => {
    await target.click({ timeout: 2000 });
    await expect(page).toHaveURL(path, { timeout: 2000 });
  }).toPass({ timeout: 15_000 });
}

/**
 * Needs Home on view, since the task menu is looked up there. The exact match keeps a title from
 * also matching a longer text that contains it.
 */
const openTask = (page: Page, title: string, path: RegExp) => tapTo(page, page.getByTestId('task-menu').getByText(title, { exact: true }), path);

/** Chooses `text` in an Ionic drop-down (popover interface). */
async function choose(page: Page, select: Locator, text: string): Promise<void> {
  await select.click();
  await page.locator('ion-popover').last().getByText(text, { exact: true }).click();
  // Waits until the popover has left the page. Several choices are made in a row, and `last()` in
  // the next call could otherwise pick the list that is still closing.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** Makes the next sends of `pattern` fail: refused by the service's envelope, or without any answer. */
async function breakRequests(page: Page, pattern: RegExp, how: 'refused' | 'failed', message = '修改已关闭'): Promise<() => Promise<void>> {
  // A refusal is a normal HTTP 200 answer whose `code` is 1 and whose `message` the app is
  // expected to show. A failure ends the request with no response at all, so the text shown then
  // has to come from the app itself.
  const handler = (route: Route) =>
    how === 'refused' ? route.fulfill({ json: { code: 1, message, data: null } }) : route.abort('connectionrefused');
  await page.route(pattern, handler);
  // `unroute` removes this one handler by identity, which is why it is held in a constant instead
  // of being written inline in the `route` call.
  return () => page.unroute(pattern, handler);
}

/** Counts the requests whose URL matches. */
function countRequests(page: Page, pattern: RegExp): () => number {
  // Counting starts at the call, so earlier requests are left out. The caller gets a function
  // because a plain number would be fixed at 0 when returned.
  let count = 0;
  page.on('request', (request) => {
    if (pattern.test(request.url())) count++;
  });
  return () => count;
}

test.describe('edits that look saved are saved', () => {
  test('a field dialog: closing without 完成 restores the row; a refused and a failed save restore it with the reason; 重试 saves', async ({ page, service }) => {
    const student = await newStudent(service, { jjlxdh: '13700000000' });
    await signIn(page, student.xh, student.password);
    await openTask(page, '校对学籍', /#\/newstudentroll/);
    const screen = shown(page);
    const row = screen.getByTestId('value-jjlxdh');
    await expect(row).toHaveText('13700000000');
    const dialog = page.getByTestId('field-dialog');
    const input = dialog.locator('input');

    await screen.getByTestId('row-jjlxdh').click();
    await expect(input).toHaveAttribute('inputmode', 'tel');
    await input.fill('13911112222');
    // The row follows the typing before anything is saved. This makes the later check meaningful:
    // the old number must be put back, not merely left alone.
    await expect(row).toHaveText('13911112222');
    await pressBack(page);
    await expect(dialog).toHaveCount(0);
    await expect(row).toHaveText('13700000000');

    // Both rounds begin with 13700000000 in the row, because the first round's refusal has
    // restored it. The first reason is the default message of `breakRequests`; the second is the
    // app's own text for a request without an answer.
    for (const [how, reason] of [['refused', '修改已关闭'], ['failed', '0请求错误，请稍后重试']] as const) {
      const mend = await breakRequests(page, UPDATE, how);
      await screen.getByTestId('row-jjlxdh').click();
      await input.fill('13911112222');
      await dialog.getByRole('button', { name: '完成' }).click();
      await expect(screen.getByTestId('save-notice')).toContainText('保存失败：' + reason);
      await expect(row).toHaveText('13700000000');
      // Lifted inside the loop so that the next round meets only its own handler, and so that the
      // retry after the last round reaches the service.
      await mend();
    }
    // The retry belongs to the notice left by the last failed round. It has to send 13911112222
    // without the dialog being opened again, although the row went back to the old number.
    await screen.getByTestId('save-retry').click();
    await expect(screen.getByTestId('save-notice')).toHaveText('已保存');
    await expect(row).toHaveText('13911112222');
    // Leaving the screen and opening it again shows that the new number is more than the text left
    // in the row by the retry.
    await shown(page).getByTestId('back-arrow').click();
    await openTask(page, '校对学籍', /#\/newstudentroll/);
    await expect(shown(page).getByTestId('value-jjlxdh')).toHaveText('13911112222');
  });

  test('an invalid phone and resident ID are refused before sending, with what is wrong', async ({ page, service }) => {
    const student = await newStudent(service);
    await signIn(page, student.xh, student.password);
    await openTask(page, '校对学籍', /#\/newstudentroll/);
    const updates = countRequests(page, UPDATE);
    const screen = shown(page);
    const dialog = page.getByTestId('field-dialog');
    // The phone number has ten digits, one short of a mobile number. In the ID only the last
    // character is wrong: the weighted sum of the first 17 digits is 167, 167 mod 11 is 2, and
    // remainder 2 calls for X, not 1. The same 17 digits with X are accepted further down.
    for (const [field, value, problem] of [
      ['lxdh', '1380013800', '联系电话格式不正确'],
      ['sfzh', '110105194912310021', '身份证号校验位不正确'],
    ]) {
      await screen.getByTestId('row-' + field).click();
      await dialog.locator('input').fill(value);
      await dialog.getByRole('button', { name: '完成' }).click();
      await expect(dialog.getByTestId('dialog-problem')).toContainText(problem);
      await expect(dialog).toBeVisible();
      // The dialog stays open after a refusal, so it has to be closed here before the next row can
      // be tapped.
      await pressBack(page);
      await expect(dialog).toHaveCount(0);
    }
    await screen.getByTestId('row-sfzh').click();
    await dialog.locator('input').fill('11010519491231002X');
    await dialog.getByRole('button', { name: '完成' }).click();
    await expect(screen.getByTestId('save-notice')).toHaveText('已保存');
    // One request for three presses of 完成: the two invalid values sent nothing. The count is read
    // after the saved notice, when the valid request has certainly gone out.
    expect(updates()).toBe(1);
    await expect(screen.getByTestId('value-sfzh')).toHaveText('11010519491231002X');
  });

  test('the address: re-picking the province empties city and district, 完成 says what is missing, the stored address is consistent', async ({ page, service }) => {
    const student = await newStudent(service);
    await signIn(page, student.xh, student.password);
    await openTask(page, '校对学籍', /#\/newstudentroll/);
    const screen = shown(page);
    const address = page.getByTestId('address-dialog');
    await screen.getByTestId('row-address').click();
    await choose(page, address.getByTestId('select-province'), '北京市');
    await choose(page, address.getByTestId('select-city'), '市辖区');
    await choose(page, address.getByTestId('select-district'), '东城区');
    // All four parts are filled in, so the address would be complete. The row staying at 未填写
    // afterwards is therefore due to closing the dialog, not to a missing part.
    await address.getByPlaceholder('详细地址').fill('王府井1号');
    // Closing without 完成 keeps the stored (empty, so marked as not filled in) address.
    await pressBack(page);
    await expect(address).toHaveCount(0);
    await expect(screen.getByTestId('value-address')).toHaveText('未填写');

    await screen.getByTestId('row-address').click();
    await choose(page, address.getByTestId('select-province'), '北京市');
    await choose(page, address.getByTestId('select-city'), '市辖区');
    await choose(page, address.getByTestId('select-district'), '东城区');
    // Picks another province on top of a full choice. 市辖区 and 东城区 belong to 北京市, so keeping them
    // would give an address that does not exist; both lists must show their prompts again.
    await choose(page, address.getByTestId('select-province'), '广东省');
    await expect(address.getByTestId('select-city')).toContainText('请选择市');
    await expect(address.getByTestId('select-district')).toContainText('请选择区');
    await address.getByPlaceholder('详细地址').fill('天河路1号');
    await address.getByRole('button', { name: '完成' }).click();
    // Missing parts are named one at a time, from the larger to the smaller: first the city, then,
    // once 广州市 is chosen, the district.
    await expect(address.getByTestId('dialog-problem')).toHaveText('请选择城市');
    await choose(page, address.getByTestId('select-city'), '广州市');
    await address.getByRole('button', { name: '完成' }).click();
    await expect(address.getByTestId('dialog-problem')).toHaveText('请选择区县');
    await choose(page, address.getByTestId('select-district'), '天河区');
    // Broken only now, because the two earlier presses of 完成 were stopped inside the dialog. The
    // message differs from the default, which shows that the notice repeats the service's own
    // words.
    const mend = await breakRequests(page, UPDATE, 'refused', '地址暂不可修改');
    await address.getByRole('button', { name: '完成' }).click();
    // The dialog closes even though the save is refused; the reason and the retry appear on the
    // screen beneath it.
    await expect(address).toHaveCount(0);
    await expect(screen.getByTestId('save-notice')).toContainText('保存失败：地址暂不可修改');
    await expect(screen.getByTestId('value-address')).toHaveText('未填写');
    await mend();
    await screen.getByTestId('save-retry').click();
    await expect(screen.getByTestId('save-notice')).toHaveText('已保存');
    // The row joins province, city, district and detail without separators: 广东省, 广州市, 天河区 and
    // 天河路1号.
    await expect(screen.getByTestId('value-address')).toHaveText('广东省广州市天河区天河路1号');
    await shown(page).getByTestId('back-arrow').click();
    await openTask(page, '校对学籍', /#\/newstudentroll/);
    await expect(shown(page).getByTestId('value-address')).toHaveText('广东省广州市天河区天河路1号');
  });

  test('the pick-up point: a point without times says so; closing restores; a failed save restores and 重试 saves', async ({ page, service }) => {
    const student = await newStudent(service);
    await signIn(page, student.xh, student.password);
    await openTask(page, '登记接送点', /#\/reportpoint/);
    const screen = shown(page);
    const dialog = page.getByTestId('pickup-dialog');
    await screen.getByTestId('row-bdd').click();
    await choose(page, dialog.getByTestId('select-campus'), '主校区');
    await choose(page, dialog.getByTestId('select-point'), '地铁大学城站');
    // This point offers no times, so the dialog says so at once, and 完成 is refused with the same
    // reason instead of saving a point without a time.
    await expect(dialog.getByTestId('no-times')).toBeVisible();
    await dialog.getByRole('button', { name: '完成' }).click();
    await expect(dialog.getByTestId('dialog-problem')).toContainText('暂无接送时间');
    await pressBack(page);
    await expect(dialog).toHaveCount(0);
    // An unset pick-up point is shown as empty text, unlike the address row, which shows 未填写.
    await expect(screen.getByTestId('value-bdd')).toHaveText('');

    const mend = await breakRequests(page, UPDATE, 'failed');
    await screen.getByTestId('row-bdd').click();
    await choose(page, dialog.getByTestId('select-campus'), '主校区');
    await choose(page, dialog.getByTestId('select-point'), '机场T2航站楼');
    await choose(page, dialog.getByTestId('select-time'), '13:00');
    await dialog.getByRole('button', { name: '完成' }).click();
    await expect(screen.getByTestId('save-notice')).toContainText('保存失败');
    await expect(screen.getByTestId('value-bdd')).toHaveText('');
    await mend();
    await screen.getByTestId('save-retry').click();
    await expect(screen.getByTestId('save-notice')).toHaveText('已保存');
    await expect(screen.getByTestId('value-bdd')).toHaveText('主校区机场T2航站楼13:00');
  });

  test('a photo upload that fails keeps the photo, says why, and 重试 uploads it', async ({ page, service }) => {
    const student = await newStudent(service);
    await signIn(page, student.xh, student.password);
    await openTask(page, '上传照片', /#\/photo/);
    const screen = shown(page);
    const mend = await breakRequests(page, /\/uploadFileStudent\?/, 'failed');
    // The wait for the file chooser is set up before the click, since an event fired earlier would
    // be missed. The click is made by the element itself because Playwright's own click insists on
    // a visible target, which a file input often is not.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen.getByTestId('photo-input').evaluate((input: HTMLInputElement) => input.click())]);
    // Builds the picture in memory, so no file is needed on disk. With x below 110, `x * 2` stays
    // below 220 and fits a colour byte.
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(110, 150, (x, y) => [x * 2, 90, y]) });
    await expect(screen.getByTestId('save-notice')).toContainText('保存失败：0请求错误，请稍后重试');
    // The layer that covers the screen must be gone after a failure, or the retry button could not
    // be tapped.
    await expect(page.getByTestId('overlay-root').locator('.backdrop')).toHaveCount(0);
    await expect(screen.getByTestId('photo-titleone')).toHaveText('请上传免冠一寸标准照');
    await mend();
    // No file is chosen again: the retry has to upload the picture kept from the first attempt.
    await screen.getByTestId('save-retry').click();
    await expect(screen.getByTestId('save-notice')).toHaveText('已保存');
    await expect(screen.getByTestId('photo-titleone')).toHaveText('已上传,点击照片更改');
  });
});

test.describe('messages that can be read', () => {
  test('fees show loading while the service is slow, the failure with 重试, and then the fees', async ({ page, service }) => {
    const student = await newStudent(service, { xf: '5000', zsf: '1200', other: '600' });
    await signIn(page, student.xh, student.password);
    // Does nothing until the route handler has received a request and put its own `resolve` here.
    // The fees request then hangs until the test calls it, which keeps the loading state on view
    // for as long as the checks need.
    let release: () => void = () => {};
    await page.route(/\/getPayinfo\?/, async (route) => {
      await new Promise<void>((resolve) => (release = resolve));
      await route.abort('connectionrefused');
    });
    await openTask(page, '查看缴费', /#\/payment/);
    const screen = shown(page);
    await expect(screen.getByTestId('record-loading')).toContainText('正在加载');
    await expect(screen.getByTestId('fee-xf')).toHaveCount(0);
    release();
    await expect(screen.getByTestId('record-error')).toContainText('0请求错误，请稍后重试');
    // Without a handler argument this drops what was routed for the pattern, so the retry gets the
    // real answer.
    await page.unroute(/\/getPayinfo\?/);
    await screen.getByTestId('record-retry').click();
    await expect(screen.getByTestId('fee-xf')).toContainText('共需缴¥5,000.00');
    await expect(screen.getByTestId('record-error')).toHaveCount(0);
  });

  test('the dormitory gate is a card with a way to the fees', async ({ page, service }) => {
    const student = await newStudent(service, { xf: '100' });
    // The student is given a room as well as an unpaid fee. The gate therefore appears because of
    // the fee, and the missing `dorm-ssdz` shows that the room is withheld, not absent.
    await service.admin('POST', '/dormitories', { xh: student.xh, xq: '南校区', ssdz: '竹园1栋 101' });
    await signIn(page, student.xh, student.password);
    await openTask(page, '查看宿舍', /#\/dormroom/);
    const screen = shown(page);
    await expect(screen.getByTestId('dorm-gate')).toHaveText('请先缴费！');
    await expect(screen.getByTestId('dorm-ssdz')).toHaveCount(0);
    await screen.getByTestId('dorm-to-fees').click();
    await expect(page).toHaveURL(/#\/payment$/);
    await expect(shown(page).getByTestId('fee-xf')).toContainText('共需缴¥100.00');
  });

  test('我的 without a photo says so and leads to 上传照片', async ({ page, service }) => {
    const student = await newStudent(service);
    await signIn(page, student.xh, student.password);
    await tapTo(page, tabBar(page).getByText('我的'), /#\/tab\/myinfo/);
    const screen = shown(page);
    await expect(screen.getByTestId('myinfo-no-photo')).toContainText('未上传照片');
    await screen.getByTestId('myinfo-upload').click();
    await expect(page).toHaveURL(/#\/photo$/);
  });
});

test.describe('no dead ends', () => {
  test('unknown and typed hash URLs land on the right screen', async ({ page }) => {
    await signIn(page, '2026002', DEMO_PASSWORD);
    await page.evaluate(() => (location.hash = '#/nonsense'));
    await expect(page).toHaveURL(/#\/tab\/dash$/);
    await openTask(page, '查看缴费', /#\/payment$/);
    // The same unknown hash again, this time from a task screen instead of Home. The menu is
    // checked besides the address, since the address could be right while another page still
    // covers Home.
    await page.evaluate(() => (location.hash = '#/nonsense'));
    await expect(page).toHaveURL(/#\/tab\/dash$/);
    await expect(shown(page).getByTestId('task-menu')).toBeVisible();
    await openTask(page, '查看缴费', /#\/payment$/);
    await page.evaluate(() => (location.hash = '#/tab/dash'));
    await expect(page).toHaveURL(/#\/tab\/dash$/);
    await expect(shown(page).getByTestId('task-menu')).toBeVisible();
    // A hash typed on Home must behave like a tapped link: the screen opens, and the back key
    // returns to Home.
    await page.evaluate(() => (location.hash = '#/dormroom'));
    await expect(page).toHaveURL(/#\/dormroom$/);
    await expect(shown(page).getByTestId('dorm-ssdz')).toHaveText('梅园3栋 305');
    await pressBack(page);
    await expect(page).toHaveURL(/#\/tab\/dash$/);
    // A tab typed in: the tab frame's own redirect is for its bare path only.
    await page.evaluate(() => (location.hash = '#/tab/myinfo'));
    await expect(page).toHaveTitle('我的 - Quorvel');
    await expect(shown(page).getByTestId('myinfo-xh')).toHaveText('2026002');
  });

  test('the back key pressed while a task screen is still about to slide in leaves Home on view', async ({ page, service }) => {
    const student = await newStudent(service);
    await signIn(page, student.xh, student.password);
    // Presses the key in the moment the photo screen is mounted but not yet shown.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // The observer runs inside the page because the moment is too short to catch with calls
          // from the test.
          const observer = new MutationObserver(() => {
            if (location.hash === '#/photo' && document.querySelector('.ion-page.ion-page-invisible')) {
              // Disconnected before the key event is sent, because the page changes that follow
              // could match the condition again and send a second press.
              observer.disconnect();
              document.dispatchEvent(new Event('backbutton'));
              resolve();
            }
          });
          // Set up before the link is clicked so the mounting is not missed. Class changes are
          // watched too, as a page may receive `ion-page-invisible` after it has been inserted.
          observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
          document.querySelector<HTMLElement>('[data-testid="task-menu"] a[href="#/photo"]')?.click();
        }),
    );
    await expect(page).toHaveURL(/#\/tab\/dash$/);
    await expect(shown(page).getByTestId('task-menu')).toBeVisible();
    // The address alone is not enough: a photo page that finished sliding in would still cover
    // Home, so no unhidden page with its title may remain.
    await expect(page.locator('.ion-page:not(.ion-page-hidden)', { hasText: '新生照片' })).toHaveCount(0);
  });

  test('after log-out the back key does not walk into member screens', async ({ page, service }) => {
    const student = await newStudent(service);
    await signIn(page, student.xh, student.password);
    await openTask(page, '查看缴费', /#\/payment$/);
    await pressBack(page);
    await expect(page).toHaveURL(/#\/tab\/dash$/);
    await tapTo(page, tabBar(page).getByText('设定'), /#\/tab\/setting/);
    await page.getByRole('button', { name: '退出账号' }).click();
    await expect(page).toHaveURL(/#\/login$/);
    await pressBack(page);
    // The first back press on the login screen only announces that another one leaves the app. The
    // text is read as a property of the toast element, so the check does not depend on how the
    // toast renders it.
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', '再按一次退出系统');
    await expect(page).toHaveURL(/#\/login$/);
  });
});

test('offline start: one statement, then signed in and the announcements arrive without a reload', async ({ page, context, service }) => {
  const student = await newStudent(service);
  await signIn(page, student.xh, student.password);
  // One switch for both handlers below, so requests and the push channel go down and come back
  // together without removing a route.
  let down = true;
  // Only the service's paths are cut, so the page and its scripts still load on the reload.
  // `fallback` hands the request on to other handlers, or to the network if there are none.
  await page.route(/\/(api-quorvel|quorvelweb)\//, (route) => (down ? route.abort('connectionrefused') : route.fallback()));
  await page.routeWebSocket(/quorvelserver/, (ws) => {
    if (down) ws.close();
    else ws.connectToServer();
  });
  // Runs at the start of the next document, before the app's scripts, so even a text shown briefly
  // is recorded. It watches `document` because the body does not exist yet. A text equal to the
  // last one recorded is skipped: A, A, B, A becomes A, B, A.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __overlayTexts: string[] }).__overlayTexts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="status-overlay"]')?.textContent;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.reload();
  const banner = page.getByTestId('connection-banner');
  await expect(banner).toHaveText('无法连接服务器，正在重试…');
  // The student's record is kept on the device since the visit: offline the student's frame shows it.
  await expect(tabBar(page).locator('ion-tab-button')).toHaveText(['首页', '消息', '我的', '设定']);
  // Opens the message list while still offline, so the announcements have to arrive on a screen
  // that is already on view.
  await tapTo(page, tabBar(page).getByText('消息'), /#\/tab\/message/);
  // One statement, also across the quiet retries: no per-request failure texts over it.
  await page.waitForTimeout(2500);
  const texts = await page.evaluate(() => (window as unknown as { __overlayTexts: string[] }).__overlayTexts);
  expect(texts.filter((text) => /请求错误|读取版本信息失败/.test(text))).toEqual([]);

  // The switch is turned before the network events below; the other way round, an attempt
  // triggered by them would be refused again.
  down = false;
  // Going offline and back makes the browser fire its `offline` and `online` events, which tells
  // the page that the connection has returned without a reload.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(banner).toHaveCount(0);
  await expect(tabBar(page).locator('ion-tab-button')).toHaveText(['首页', '消息', '我的', '设定']);
  await expect(shown(page).locator('[data-testid="message-card"]').first()).toBeVisible({ timeout: 8_000 });
});

test('the demo announcement with the script probe shows a real picture and asks for no other file', async ({ page }) => {
  // Collects from before the first load, so no request is missed. Only the path is kept, which
  // lets the check at the end compare endings without query strings.
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await page.goto('/');
  await page.waitForURL(/#\/login/);
  await page.getByText('游客登录').click();
  const card = page.locator('[data-testid="message-card"]', { hasText: '军训服装领取通知' });
  await expect(card).toHaveCount(1, { timeout: 8_000 });
  await card.click();
  await page.waitForURL(/#\/messagedetail\//);
  const picture = page.getByTestId('detail-body').locator('img');
  // Gives false while the picture is loading and 0 if it is broken, so 120 is reached only by a
  // picture that was really decoded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(120);
  // Checked after the picture has loaded, when the announcement's content is in the page and has
  // had the chance to ask for its files.
  expect(requested.filter((path) => path.endsWith('/x'))).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
});
