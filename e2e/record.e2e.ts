/*
 * Takes a signed-in student through the screens that change or show the record: contact details
 * and address, photo, pick-up point, fees and dormitory. Each test creates its own student and
 * enters its screen from Home. Saved values are checked on the screen itself and, in several
 * tests, again after leaving and coming back or on 我的, which tells a stored value from one that is
 * merely displayed. Changes made by the office, such as a payment, go through the service's admin
 * calls between two visits to a screen. The last test covers the order in which open layers close
 * on going back.
 */
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { png } from '../server/seed/png';
import { test, expect, newStudent, pressBack, signIn, shown } from './support';

/**
 * Amounts due for tuition (xf), accommodation (zsf) and other costs, as plain digit strings. The
 * screen adds sign, grouping and decimals, so 5000 reads ¥5,000.00.
 */
const FEES = { xf: '5000', zsf: '1200', other: '600' };

/** Taps something that leads to `path`; a tap that lands while a page is still sliding in is repeated. */
async function tapTo(page: Page, target: Locator, path: RegExp): Promise<void> {
  // Each round gives the click 2 s and the address 2 s, with 15 s in all. A click that worked but
  // was slow to change the address can be followed by a second one, so the target must bear that.
  await expect(async () => {
    await target.click({ timeout: 2000 });
    await expect(page).toHaveURL(path, { timeout: 2000 });
  }).toPass({ timeout: 15_000 });
}

/**
 * Looks only inside the menu and matches the whole text, so a row's state or a title elsewhere is
 * not tapped instead. Home has to be the current screen.
 */
async function openFromHome(page: Page, title: string, path: RegExp): Promise<void> {
  await tapTo(page, page.getByTestId('task-menu').getByText(title, { exact: true }), path);
}

async function openMyInfo(page: Page): Promise<void> {
  await tapTo(page, page.locator('ion-tab-button', { hasText: '我的' }), /#\/tab\/myinfo/);
}

/**
 * Works only from a screen whose arrow leads to Home. Waiting for the address keeps the caller's
 * next step from acting on the screen being left.
 */
async function backHome(page: Page): Promise<void> {
  await shown(page).getByTestId('back-arrow').click();
  await page.waitForURL(/#\/tab\/dash/);
}

/** Chooses `text` in an Ionic drop-down (popover interface). */
async function choose(page: Page, select: Locator, text: string): Promise<void> {
  await select.click();
  // The options open in a popover of the page, not inside the dialog that holds the select, so it
  // is looked up from the page; last() takes the newest one.
  const popover = page.locator('ion-popover').last();
  await popover.getByText(text, { exact: true }).click();
  // The next select can be clicked only once this popover is gone, which matters when several
  // choices follow each other.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test('the student corrects the telephone and sets the address through the cascade', async ({ page, service }) => {
  const student = await newStudent(service, { lxdh: '13800000000' });
  await signIn(page, student.xh, student.password);
  await openFromHome(page, '校对学籍', /#\/newstudentroll/);
  const screen = shown(page);
  await expect(screen.getByTestId('roll-xh')).toHaveText(student.xh);
  await expect(screen.getByTestId('value-lxdh')).toHaveText('13800000000');

  await screen.getByTestId('row-lxdh').click();
  const dialog = page.getByTestId('field-dialog');
  await expect(dialog.getByRole('heading')).toHaveText('联系电话');
  const input = dialog.locator('input');
  // Emptied first, because pressSequentially adds to what the input already holds.
  await input.fill('');
  // Typed in two parts to show that the row behind the dialog follows the input before 完成 is
  // pressed: first 1391, then 13912345678.
  await input.pressSequentially('1391');
  await expect(screen.getByTestId('value-lxdh')).toHaveText('1391');
  await input.pressSequentially('2345678');
  await expect(screen.getByTestId('value-lxdh')).toHaveText('13912345678');
  await dialog.getByRole('button', { name: '完成' }).click();
  await expect(dialog).toHaveCount(0);

  await screen.getByTestId('row-address').click();
  const address = page.getByTestId('address-dialog');
  await expect(address.getByTestId('select-province')).toContainText('请选择省份');
  await expect(address.getByTestId('select-city')).toContainText('请选择市');
  await expect(address.getByTestId('select-district')).toContainText('请选择区');
  // Province, city, district, in this order: each list depends on the choice before it.
  await choose(page, address.getByTestId('select-province'), '江苏省');
  await choose(page, address.getByTestId('select-city'), '南京市');
  await choose(page, address.getByTestId('select-district'), '玄武区');
  await address.getByPlaceholder('详细地址').fill('中山路18号');
  await address.getByRole('button', { name: '完成' }).click();
  // The three choices and the typed part are joined without separators: 江苏省 + 南京市 + 玄武区 + 中山路18号.
  await expect(screen.getByTestId('value-address')).toHaveText('江苏省南京市玄武区中山路18号');

  // Stored by the service: leave, come back, and see it on "我的" too.
  await backHome(page);
  await openFromHome(page, '校对学籍', /#\/newstudentroll/);
  await expect(shown(page).getByTestId('value-address')).toHaveText('江苏省南京市玄武区中山路18号');
  await expect(shown(page).getByTestId('value-lxdh')).toHaveText('13912345678');
  await backHome(page);
  await openMyInfo(page);
  await expect(shown(page).getByTestId('myinfo-lxdz')).toHaveText('江苏省南京市玄武区中山路18号');
  await expect(shown(page).getByTestId('myinfo-lxdh')).toHaveText('13912345678');
});

test('a telephone typed with +86, spaces or dashes is taken and sent as its digits', async ({ page, service }) => {
  const student = await newStudent(service, { lxdh: '13800000000' });
  await signIn(page, student.xh, student.password);
  await openFromHome(page, '校对学籍', /#\/newstudentroll/);
  const screen = shown(page);
  const sent: string[] = [];
  page.on('request', (request) => {
    // Takes address and body together, so the number is found whichever of them carries it.
    // Decoding matters for the plus sign: sent as %2B it would slip past the check for '+86'
    // below.
    if (/updateBaseinfo/.test(request.url())) sent.push(decodeURIComponent(request.url() + ' ' + (request.postData() ?? '')));
  });
  // The first spelling has to lose its prefix and spaces, the second its dashes. The second round
  // leaves 13912345678 in the record, which is what the last check expects.
  for (const [typed, digits] of [['+86 138 0013 8000', '13800138000'], ['139-1234-5678', '13912345678']]) {
    await screen.getByTestId('row-lxdh').click();
    const dialog = page.getByTestId('field-dialog');
    await dialog.locator('input').fill(typed);
    await dialog.getByRole('button', { name: '完成' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(screen.getByTestId('value-lxdh')).toHaveText(digits);
    await expect(screen.getByTestId('save-notice')).toHaveText('已保存');
  }
  // With all requests joined into one string, a single hit satisfies this check, while the next
  // one rules the prefix out of every request.
  expect(sent.join(' ')).toContain('13800138000');
  expect(sent.join(' ')).not.toContain('+86');
  // Stored as sent: the next entry shows the digits.
  await backHome(page);
  await openFromHome(page, '校对学籍', /#\/newstudentroll/);
  await expect(shown(page).getByTestId('value-lxdh')).toHaveText('13912345678');
});

test('the student uploads a photo, sees it on "我的", and is told when a file is refused', async ({ page, service }) => {
  const student = await newStudent(service);
  await signIn(page, student.xh, student.password);
  await openFromHome(page, '上传照片', /#\/photo/);
  const screen = shown(page);
  await expect(screen.getByTestId('photo-titleone')).toHaveText('请上传免冠一寸标准照');
  await expect(screen.getByTestId('photo-titletwo')).toHaveText('点击上传');
  await expect(screen.getByTestId('photo-input')).toHaveAttribute('accept', 'image/jpg,image/jpeg,image/png');

  const box = screen.getByTestId('photo-box');
  await expect(box).toHaveCSS('width', '110px');
  await expect(box).toHaveCSS('height', '150px');
  // The box offers the camera and the gallery.
  await box.click();
  await expect(page.getByRole('button', { name: '拍照' })).toBeVisible();
  await expect(screen.getByTestId('camera-input')).toHaveAttribute('capture', 'environment');
  // The wait for the file chooser starts before the click, since the event can fire while the
  // click is still in progress and would then be missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '从相册选择' }).click()]);
  await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(110, 150, (x, y) => [200, x * 2, y]) });
  await expect(screen.getByTestId('photo-titleone')).toHaveText('已上传,点击照片更改');
  await expect(screen.getByTestId('photo-titletwo')).toHaveText('');
  const photo = screen.getByTestId('photo-img');
  // A picture that failed to load also counts as complete, but with a natural width of 0, so the
  // width is what proves that it arrived. While it is loading the expression gives false and is
  // polled again. 110 is the width of the PNG generated above.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(110);
  await expect(page.getByTestId('overlay-root')).toHaveCount(0);

  // The first action sheet has to be gone before the box is tapped again, or the tap could land on
  // the sheet.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await box.click();
  const [refused] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '从相册选择' }).click()]);
  // Name and type say PNG but the bytes are plain text, so the refusal has to rest on the content.
  await refused.setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('this is no picture') });
  // Said once, on the screen, with no retry that could not help.
  await expect(screen.getByTestId('save-notice')).toHaveText('保存失败：只能上传JPG或PNG格式的照片');
  await expect(page.getByText('只能上传JPG或PNG格式的照片')).toHaveCount(1);
  await expect(screen.getByTestId('save-retry')).toHaveCount(0);
  // A refused file leaves the earlier photo in place, and 我的 still shows it below.
  await expect(screen.getByTestId('photo-titleone')).toHaveText('已上传,点击照片更改');

  await backHome(page);
  await openMyInfo(page);
  const mine = shown(page).getByTestId('myinfo-img');
  await expect.poll(() => mine.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(110);
  await expect(shown(page).getByTestId('myinfo-name')).toHaveText(/^测试/);
});

test('a camera-sized photo is turned upright, shrunk and accepted at once; a refusal is said once', async ({ page, service }) => {
  // Generating a 12-megapixel picture here and shrinking it in the page takes a while, so this
  // test gets a longer limit.
  test.setTimeout(90_000);
  // As a phone camera takes it: 4000 × 3000, far over the service's 10 MB, to be turned a quarter by its EXIF orientation.
  const camera = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .jpeg({ quality: 93, chromaSubsampling: '4:4:4' })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  // Guards the test's own premise: a smaller file could be accepted without having been shrunk.
  expect(camera.length).toBeGreaterThan(10 * 1024 * 1024);
  const student = await newStudent(service);
  await signIn(page, student.xh, student.password);
  await openFromHome(page, '上传照片', /#\/photo/);
  const screen = shown(page);
  const sent: number[] = [];
  // Notes the body size of each upload, so both the number of uploads and their size can be
  // checked. void drops the value of the expression, which serves only as a condition.
  page.on('request', (request) => void (/uploadFileStudent/.test(request.url()) && sent.push(request.postDataBuffer()?.length ?? 0)));

  // Sets the file on the camera input directly, without going through the action sheet.
  await screen.getByTestId('camera-input').setInputFiles({ name: 'IMG_20260801_093000.jpg', mimeType: 'image/jpeg', buffer: camera });
  await expect(screen.getByTestId('photo-titleone')).toHaveText('已上传,点击照片更改', { timeout: 20_000 });
  // Stored upright (3000 × 4000 scaled to a longest side of 1200), one upload of well under a megabyte.
  const photo = screen.getByTestId('photo-img');
  // The scale is 1200 / 4000 = 0.3, so 3000 × 4000 becomes 900 × 1200; without the turn it would
  // be 1200 × 900. A picture still loading gives an empty list, and polling goes on.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => (img.complete ? [img.naturalWidth, img.naturalHeight] : []))).toEqual([900, 1200]);
  expect(sent).toHaveLength(1);
  expect(sent[0]).toBeLessThan(1024 * 1024);
  await expect(page.getByText(/照片不能超过/)).toHaveCount(0);
  await expect(page.getByTestId('overlay-root')).toHaveCount(0);

  // What no retry can change is said once, on the screen, without a retry.
  await screen.getByTestId('photo-input').setInputFiles({ name: 'timetable.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('%PDF-1.7 not a picture') });
  await expect(screen.getByTestId('save-notice')).toHaveText('保存失败：只能上传JPG或PNG格式的照片');
  await expect(page.getByText('只能上传JPG或PNG格式的照片')).toHaveCount(1);
  await expect(screen.getByTestId('save-retry')).toHaveCount(0);
  // Still the one upload from before: the refused file was turned down in the page and not sent.
  expect(sent).toHaveLength(1);
});

test('the student registers a pick-up point and time', async ({ page, service }) => {
  const student = await newStudent(service);
  await signIn(page, student.xh, student.password);
  await openFromHome(page, '登记接送点', /#\/reportpoint/);
  const screen = shown(page);
  await expect(screen.getByTestId('value-bdd')).toHaveText('');
  const dialog = page.getByTestId('pickup-dialog');

  // The back key closes the open dialog first and leaves the screen where it is.
  await screen.getByTestId('row-bdd').click();
  await expect(dialog).toBeVisible();
  await pressBack(page);
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/#\/reportpoint/);

  await screen.getByTestId('row-bdd').click();
  await expect(dialog.getByRole('heading')).toHaveText('接送点');
  await expect(dialog.getByTestId('select-campus')).toContainText('请选择校区');
  await expect(dialog.getByTestId('select-time')).toContainText('请选择接送时间');
  await choose(page, dialog.getByTestId('select-campus'), '主校区');
  await choose(page, dialog.getByTestId('select-point'), '机场T2航站楼');
  await choose(page, dialog.getByTestId('select-time'), '13:00');
  await dialog.getByRole('button', { name: '完成' }).click();
  await expect(dialog).toHaveCount(0);
  // The text of the whole value runs the three parts together, so it cannot show how they are laid
  // out; the checks on the single parts do that.
  await expect(screen.getByTestId('value-bdd')).toHaveText('主校区机场T2航站楼13:00');
  // Campus, point and time each on a line of its own.
  await expect(screen.getByTestId('bdd-part')).toHaveText(['主校区', '机场T2航站楼', '13:00']);
  // Compares the upper edges of the parts, rounded to whole pixels so that fractions do not count
  // as a difference. Three distinct values mean three lines; two parts side by side would share
  // one.
  const tops = await screen.getByTestId('bdd-part').evaluateAll((parts) => parts.map((part) => Math.round(part.getBoundingClientRect().top)));
  expect(new Set(tops).size).toBe(3);

  await backHome(page);
  await openFromHome(page, '登记接送点', /#\/reportpoint/);
  await expect(shown(page).getByTestId('value-bdd')).toHaveText('主校区机场T2航站楼13:00');
  await expect(shown(page).getByTestId('bdd-part')).toHaveText(['主校区', '机场T2航站楼', '13:00']);
});

test('the student sees the fees, and the dormitory only once payment is recorded', async ({ page, service }) => {
  // yjxf is the tuition already paid: 5000 − 2000 leaves the 3000 shown as fee-wjxf. Nothing is
  // given as paid for accommodation, so all of its 1200 is open.
  const student = await newStudent(service, { ...FEES, yjxf: '2000' });
  await signIn(page, student.xh, student.password);
  await openFromHome(page, '查看缴费', /#\/payment/);
  const fees = shown(page);
  await expect(fees.getByTestId('fee-xf')).toContainText('学费');
  await expect(fees.getByTestId('fee-xf')).toContainText('共需缴¥5,000.00');
  await expect(fees.getByTestId('fee-yjxf')).toContainText('已缴¥2,000.00');
  await expect(fees.getByTestId('fee-wjxf')).toContainText('未缴¥3,000.00');
  await expect(fees.getByTestId('fee-zsf')).toContainText('住宿费');
  await expect(fees.getByTestId('fee-wjzsf')).toContainText('未缴¥1,200.00');
  await expect(fees.getByTestId('fee-other')).toContainText('其他(校园卡/医保)');
  await expect(fees.getByTestId('fee-other')).toContainText('共需缴¥600.00');
  // The last row adds up what is still owed (3000 + 1200 + 600); the amount stands apart from its word.
  await expect(fees.getByTestId('fee-total')).toContainText('合计未缴');
  await expect(fees.getByTestId('fee-total').locator('.row-value')).toHaveText('¥4,800.00');
  // Reads the margin the browser really applies; parseFloat drops the unit, so '6px' becomes 6.
  const gap = await fees.getByTestId('fee-wjxf').locator('.amount-figure').evaluate((figure) => parseFloat(getComputedStyle(figure).marginInlineStart));
  expect(gap).toBeGreaterThanOrEqual(6);
  await backHome(page);

  // The dormitory is assigned before the payment, so the notice on the next screen comes from the
  // open fees and not from a lack of an assignment. The 2000 paid in part do not lift it.
  await service.admin('POST', '/dormitories', { xh: student.xh, xq: '南校区', ssdz: '竹园1栋 101' });
  await openFromHome(page, '查看宿舍', /#\/dormroom/);
  await expect(shown(page).getByTestId('dorm-gate')).toHaveText('请先缴费！');
  // Checked after the notice has appeared, so the fields are absent from a screen that has been
  // drawn.
  for (const field of ['xm', 'xq', 'ssdz']) await expect(shown(page).getByTestId('dorm-' + field)).toHaveCount(0);
  await backHome(page);

  // Recording the payment is the only change between the two visits, so it alone opens the
  // dormitory details.
  await service.admin('POST', '/payments', { xh: student.xh, paid: true });
  await openFromHome(page, '查看宿舍', /#\/dormroom/);
  await expect(shown(page).getByTestId('dorm-xq')).toHaveText('南校区');
  await expect(shown(page).getByTestId('dorm-ssdz')).toHaveText('竹园1栋 101');
  await expect(shown(page).getByTestId('dorm-xm')).toHaveText(/^测试/);
});

test('the browser\'s back closes what is open first: the province list, then the address dialog, then the screen', async ({ page, service }) => {
  const student = await newStudent(service);
  await signIn(page, student.xh, student.password);
  await openFromHome(page, '校对学籍', /#\/newstudentroll/);
  await shown(page).getByTestId('row-address').click();
  const address = page.getByTestId('address-dialog');
  // Opens the list without choosing, which leaves two layers above the screen: the list on top of
  // the dialog.
  await address.getByTestId('select-province').click();
  // A locator is resolved at each use, so the same one finds the drop-down of the pick-up screen
  // further down.
  const list = page.locator('ion-popover');
  await expect(list.getByText('江苏省', { exact: true })).toBeVisible();

  // Each step back is followed by a wait for its effect, so the next one meets a settled page and
  // closes one layer only.
  await page.evaluate(() => history.back());
  await expect(list).toHaveCount(0);
  await expect(address).toBeVisible();
  // The $ requires the address to end here, so closing a layer must leave the route as it was
  // before the layer opened.
  await expect(page).toHaveURL(/#\/newstudentroll$/);

  await page.evaluate(() => history.back());
  await expect(address).toHaveCount(0);
  await expect(page).toHaveURL(/#\/newstudentroll$/);

  await page.evaluate(() => history.back());
  await expect(page).toHaveURL(/#\/tab\/dash$/);
  await expect(page.getByTestId('progress-summary')).toBeVisible();
  // Counts elements whether visible or not, so a layer that was merely hidden would fail this too.
  await expect(page.locator('ion-popover, ion-modal')).toHaveCount(0);

  // The back key the same way, on the pick-up screen's drop-down.
  await openFromHome(page, '登记接送点', /#\/reportpoint/);
  await shown(page).getByTestId('row-bdd').click();
  await page.getByTestId('pickup-dialog').getByTestId('select-campus').click();
  await expect(list.getByText('主校区', { exact: true })).toBeVisible();
  // Three presses undo three levels in turn: the drop-down, the dialog and the screen.
  await pressBack(page);
  await expect(list).toHaveCount(0);
  await pressBack(page);
  await expect(page.getByTestId('pickup-dialog')).toHaveCount(0);
  await pressBack(page);
  await expect(page).toHaveURL(/#\/tab\/dash$/);
  await expect(page.locator('ion-popover, ion-modal')).toHaveCount(0);
});
