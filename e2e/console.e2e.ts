/*
 * These tests drive the operator console in a desktop browser and check the effect of its actions
 * in the app on a separate phone context, through the console's API, or in the published files.
 * They cover announcements, student import, dashboard counts, access control, and fees,
 * dormitories and releases with their audit entries. Several of them use seeded records such as
 * student 2026003, while others create a student or import their own. Page errors are collected
 * from the start in most tests and compared with an empty list at the end.
 */
import fs from 'node:fs';
import { devices, type Locator, type Page } from '@playwright/test';
import { png } from '../server/seed/png';
import { binaryManifest, zip } from '../server/test/zip';
import type { TestService } from '../server/test/harness';
import { test, expect, DEMO_PASSWORD, newStudent, phoneSignedIn, shown, type OpenContext } from './support';
import { API, axeClean, consoleSignIn } from './consoleSupport';
import { nextVersion, packageVersion } from '../scripts/version.mjs';

/** The app's version, the demo's release, and the release after it. */
const CURRENT = packageVersion();
/**
 * Derived from the current version, so it stays higher than the demo's release when the package
 * version moves; the console refuses a release that is not higher.
 */
const NEXT = nextVersion(CURRENT);

// Applies to the built-in `page`, which plays the console. Phones come from `openContext` with
// their own settings and cookies.
test.use({ ...devices['Desktop Chrome'], locale: 'zh-CN' });

/** Fails the test on any uncaught error in the page. */
function watchErrors(page: Page): Error[] {
  // The listener goes on filling the returned array, but nothing is thrown here. A test has to
  // compare the array with an empty one at its end, and has to call this before its first
  // navigation to catch early errors.
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return errors;
}

/** The app on a phone, in a context of its own, signed in and on Home. */
async function phoneOnHome(openContext: OpenContext, service: TestService, xh: string, password: string): Promise<Page> {
  const phone = await phoneSignedIn(openContext, service.url, xh, password);
  // The menu text shows that Home has loaded its content, so callers may go on to click or to wait
  // for changes.
  await expect(phone.getByTestId('task-menu')).toContainText('新生栏目');
  return phone;
}

/**
 * Tapping and checking the address are repeated as a pair until the page opens, so a tap lost
 * while the screen is still changing does no harm.
 */
async function openFromHome(phone: Page, title: string, path: RegExp): Promise<void> {
  await expect(async () => {
    await phone.getByTestId('task-menu').getByText(title, { exact: true }).click({ timeout: 2000 });
    await expect(phone).toHaveURL(path, { timeout: 2000 });
  }).toPass({ timeout: 15_000 });
}

/**
 * Looks for the arrow within the shown page only, as earlier pages can remain in the DOM with
 * arrows of their own.
 */
async function backHome(phone: Page): Promise<void> {
  await shown(phone).getByTestId('back-arrow').click();
  await phone.waitForURL(/#\/tab\/dash/);
}

/**
 * The options open in a pop-over outside the select, so they are searched for on the whole page,
 * in the newest one. Waiting until no pop-over is left keeps the next choice from hitting the
 * closing one.
 */
async function choose(phone: Page, select: Locator, text: string): Promise<void> {
  await select.click();
  await phone.locator('ion-popover').last().getByText(text, { exact: true }).click();
  await expect(phone.locator('ion-popover')).toHaveCount(0);
}

/** The text in GB18030, found through the decoder (there is no encoder for it at hand). */
function gb18030(text: string): Buffer {
  // Builds a reverse table by decoding each two-byte pair with a lead byte from 0x81 to 0xFE and a
  // second byte from 0x40 to 0xFE. For 中, the pair D6 D0 decodes to the character, so the table
  // maps 中 back to D6 D0.
  const decoder = new TextDecoder('gb18030');
  const codes = new Map<string, number[]>();
  for (let high = 0x81; high <= 0xfe; high++) {
    // Pairs that are not valid decode to a replacement character or to several characters, and so
    // never match an ordinary character looked up below.
    for (let low = 0x40; low <= 0xfe; low++) codes.set(decoder.decode(new Uint8Array([high, low])), [high, low]);
  }
  // ASCII goes through as a single byte, so commas, digits and line breaks stay as they are. A
  // character without a two-byte code is dropped silently, so text that needs four-byte codes
  // cannot be used here.
  return Buffer.from([...text].flatMap((char) => (char.charCodeAt(0) < 0x80 ? [char.charCodeAt(0)] : codes.get(char) ?? [])));
}

/**
 * The number shown for one step on the dashboard. It is a locator, so each use reads the current
 * value.
 */
const count = (page: Page, step: string) => page.getByTestId(`total-${step}`).getByTestId('count');

test('an operator publishes an announcement with a picture and a signed-in phone shows it on Home within 5 s', async ({ page, openContext, service }) => {
  const errors = watchErrors(page);
  // The phone is on Home before anything is published, so the new slide has to reach an app that
  // is already open.
  const phone = await phoneOnHome(openContext, service, '2026001', DEMO_PASSWORD);
  await consoleSignIn(page);

  await page.getByRole('link', { name: '公告' }).click();
  await expect(page.getByTestId('announcement-list')).toContainText('2026级新生报到须知');
  await page.getByRole('button', { name: '发布公告' }).click();
  await expect(page).toHaveURL(/#\/announcements\/new/);
  await page.getByLabel('标题', { exact: true }).fill('迎新晚会节目征集');
  await page.getByLabel('副标题').fill('欢迎新生报名');
  // A colour channel holds 0 to 255, and the picture is 320 wide, hence the remainder for `x`; `y`
  // ends at 179 and fits as it is.
  await page.getByTestId('picture-input').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: png(320, 180, (x, y) => [x % 256, y, 160]) });
  await page.getByTestId('rich-text').click();
  await page.keyboard.type('报名截止9月10日');
  // Selects backwards from the cursor: 9月10日 is five characters, so five presses cover exactly the
  // date. Only that part may then appear as `strong` in the preview.
  for (let i = 0; i < 5; i++) await page.keyboard.press('Shift+ArrowLeft');
  await page.getByRole('button', { name: '加粗' }).click();
  await expect(page.getByRole('button', { name: '加粗' })).toHaveAttribute('aria-pressed', 'true');

  // The live preview shows the card, the carousel slide and the detail as the phone will.
  const preview = page.getByTestId('phone-preview');
  await expect(preview.getByTestId('preview-card')).toContainText('迎新晚会节目征集');
  // A `blob:` address shows that the preview uses the chosen file in the browser, before it is
  // uploaded.
  await expect(preview.getByTestId('preview-card').locator('img')).toHaveAttribute('src', /^blob:/);
  await page.getByText('首页轮播', { exact: true }).click();
  await expect(preview.getByTestId('preview-slide')).toContainText('迎新晚会节目征集');
  await page.getByText('详情页', { exact: true }).click();
  await expect(preview.getByTestId('preview-detail').locator('strong')).toHaveText('9月10日');
  await axeClean(page, 'announcement editor');

  await page.getByRole('button', { name: '发布公告' }).click();
  await expect(page).toHaveURL(/#\/announcements$/);
  // The clock starts when the console is back on its list, which means the save has finished. Any
  // number of matching slides from one upwards is accepted, hence `first()` below.
  const started = Date.now();
  const slides = phone.getByTestId('carousel-slide').filter({ hasText: '迎新晚会节目征集' });
  await expect(slides).not.toHaveCount(0, { timeout: 5000 });
  expect(Date.now() - started).toBeLessThan(5000);
  // After publishing, the picture is served by the service under a generated name of 32 hex
  // digits, not under the operator's file name.
  await expect(slides.first().locator('img')).toHaveAttribute('src', /\/quorvelweb\/files\/[0-9a-f]{32}\.png$/);
  await expect(page.getByTestId('announcement-list').locator('tbody tr').first()).toContainText('迎新晚会节目征集');
  await axeClean(page, 'announcement list');

  // Edited: the editor opens with the stored text, and the phone follows.
  await page.getByTestId('announcement-list').locator('tbody tr').first().getByRole('button', { name: '编辑' }).click();
  // The bold date has to survive saving and loading, otherwise merely editing the title would
  // strip the formatting.
  await expect(page.getByTestId('rich-text').locator('strong')).toHaveText('9月10日');
  await page.getByLabel('标题', { exact: true }).fill('迎新晚会节目征集（延期）');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page).toHaveURL(/#\/announcements$/);
  // The old title is contained in the new one, so only the full text with its suffix proves that
  // the phone has the edited version.
  await expect(phone.getByTestId('carousel-slide').filter({ hasText: '迎新晚会节目征集（延期）' })).not.toHaveCount(0, { timeout: 15_000 });
  await phone.context().close();
  expect(errors).toEqual([]);
});

test('a CSV with one bad row shows that row\'s error and imports nothing; the fixed file imports whole', async ({ page }) => {
  const errors = watchErrors(page);
  await consoleSignIn(page);
  await page.getByRole('link', { name: '学生' }).click();
  await page.getByRole('button', { name: '导入学生' }).click();
  await expect(page).toHaveURL(/#\/students\/import/);
  await axeClean(page, 'import page');

  // Rows are numbered like lines of the file, with the header as 1. The faulty fee 5千 sits at
  // index 2 of this array and is therefore reported as row 3.
  const lines = ['xh,password,xm,xy,zy,xf', '8100001,Start@2026,周一,信息学院,软件工程,5000', '8100002,Start@2026,吴二,信息学院,软件工程,5千',
    '8100003,Start@2026,郑三,信息学院,网络工程,5000'];
  // Encodes the rows as UTF-8, so the first attempt and the corrected one also cover two different
  // encodings.
  const file = (rows: string[]) => ({ name: 'students.csv', mimeType: 'text/csv', buffer: Buffer.from(rows.join('\n')) });
  await page.getByTestId('import-file').setInputFiles(file(lines));
  await expect(page.getByTestId('import-summary')).toHaveText('有 1 行存在错误，请修改文件后重新选择。未导入任何学生。');
  const bad = page.getByTestId('import-row-3');
  await expect(bad.getByTestId('cell-xf')).toContainText('金额应为数字');
  await expect(bad.getByTestId('row-errors')).toHaveText(/学费 \(xf\)：金额应为数字/);
  await expect(page.getByTestId('import-row-2').getByText('通过')).toBeVisible();
  await expect(page.getByRole('button', { name: '确认导入' })).toBeDisabled();
  await axeClean(page, 'import preview with errors');
  // Asks the service itself, not the page: the two valid rows must not have been stored either.
  // The search text 81000 is shared by all three student numbers.
  expect((await (await page.request.get(`${API}/students?q=81000`)).json()).total).toBe(0);

  // Fixed, and saved the way a spreadsheet on a Chinese system saves CSV: GB18030.
  lines[2] = '8100002,Start@2026,吴二,信息学院,软件工程,5000';
  // Three new and none updated, in the summary that follows, again shows that the first attempt
  // left nothing behind.
  await page.getByTestId('import-file').setInputFiles({ name: 'students.csv', mimeType: 'text/csv', buffer: gb18030(lines.join('\n')) });
  await expect(page.getByTestId('import-summary')).toHaveText('共 3 行，全部通过检查：新增 3 名，更新 0 名。');
  await page.getByRole('button', { name: '确认导入' }).click();
  await expect(page).toHaveURL(/#\/students$/);
  await page.getByLabel('按学号或姓名搜索').fill('81000');
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page.getByTestId('student-list').locator('tbody tr')).toHaveCount(3);
  await page.getByLabel('按学号或姓名搜索').fill('吴二');
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page.getByTestId('student-list').locator('tbody tr')).toHaveCount(1);
  // The name search is cleared first, as it would otherwise narrow the filtered list to one
  // student. Choosing a filter refreshes the list without the search button.
  await page.getByLabel('按学号或姓名搜索').fill('');
  await page.getByLabel('筛选').selectOption({ label: '未上传照片' });
  await expect(page.getByTestId('student-list')).toContainText('8100003');
  await expect(page.getByTestId('student-list')).not.toContainText('2026002');
  await axeClean(page, 'student list');
  expect(errors).toEqual([]);
});

test('the dashboard counts follow a student\'s photo and pick-up point, and the export carries the point and time', async ({ page, openContext, service }) => {
  const errors = watchErrors(page);
  const student = await newStudent(service, { xm: '林小雨', xy: '信息工程学院', zy: '软件工程' });
  await consoleSignIn(page);
  // Waits for a number to appear. Read too early, the empty text would become 0 through
  // `Number('')` and the comparison at the end would start from a wrong value.
  await expect(count(page, 'photo')).not.toHaveText('');
  // Collects the three counts by step name before the phone signs in, because signing in is itself
  // one of the steps counted.
  const before = Object.fromEntries(await Promise.all(['signedIn', 'photo', 'pickup'].map(async (step) => [step, Number(await count(page, step).textContent())])));
  await axeClean(page, 'dashboard');

  const phone = await phoneOnHome(openContext, service, student.xh, student.password);
  await openFromHome(phone, '上传照片', /#\/photo/);
  await shown(phone).getByTestId('photo-box').click();
  // Waiting for the file chooser starts together with the click. Started after it, the wait could
  // miss the event and run until the timeout.
  const [chooser] = await Promise.all([phone.waitForEvent('filechooser'), phone.getByRole('button', { name: '从相册选择' }).click()]);
  // At 110 by 150 the largest values are 218 for `x * 2` and 149 for `y`, so both stay within a
  // byte.
  await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(110, 150, (x, y) => [200, x * 2, y]) });
  await expect(shown(phone).getByTestId('photo-titleone')).toHaveText('已上传,点击照片更改');
  await backHome(phone);
  await openFromHome(phone, '登记接送点', /#\/reportpoint/);
  await shown(phone).getByTestId('row-bdd').click();
  const dialog = phone.getByTestId('pickup-dialog');
  // Campus, point and time are chosen one after the other; each pop-over has closed before the
  // next select is clicked. The saved value is the three texts joined without a separator.
  await choose(phone, dialog.getByTestId('select-campus'), '主校区');
  await choose(phone, dialog.getByTestId('select-point'), '机场T2航站楼');
  await choose(phone, dialog.getByTestId('select-time'), '13:00');
  await dialog.getByRole('button', { name: '完成' }).click();
  await expect(shown(phone).getByTestId('value-bdd')).toHaveText('主校区机场T2航站楼13:00');
  await phone.context().close();

  await page.getByRole('button', { name: '刷新' }).click();
  // One new student did each step once, so each count has to be exactly one higher than before.
  await expect(count(page, 'photo')).toHaveText(String(before.photo + 1));
  await expect(count(page, 'pickup')).toHaveText(String(before.pickup + 1));
  await expect(count(page, 'signedIn')).toHaveText(String(before.signedIn + 1));
  await page.getByText('按专业', { exact: true }).click();
  await expect(page.getByTestId('dashboard-groups')).toContainText('软件工程');

  await page.getByRole('link', { name: '接送计划' }).click();
  await expect(page.getByTestId('pickup-table')).toContainText('机场T2航站楼');
  await axeClean(page, 'pick-up plan');
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('pickup-export').click()]);
  const csv = fs.readFileSync(await download.path(), 'utf8');
  // Reading as UTF-8 keeps the byte order mark as the first character, so it has to be part of the
  // expected header. Spreadsheet programs use the mark to recognise UTF-8. Lines end in CR LF.
  expect(csv.split('\r\n')[0]).toBe('\uFEFF校区,接送点,接送时间,学号,姓名,联系电话');
  // The text stops after the comma that follows the name, so the phone number column is left open.
  expect(csv).toContain(`主校区,机场T2航站楼,13:00,${student.xh},林小雨,`);

  await page.getByRole('link', { name: '学生' }).click();
  await page.getByLabel('按学号或姓名搜索').fill(student.xh);
  await page.getByRole('button', { name: '搜索' }).click();
  await page.getByRole('link', { name: student.xh }).click();
  await expect(page.getByTestId('student-progress')).toContainText('已上传照片：是');
  await expect(page.getByTestId('field-bdd')).toHaveText('主校区机场T2航站楼13:00');
  expect(errors).toEqual([]);
});

test('changes need the CSRF token, and a student\'s cookie reaches no console route', async ({ page, openContext, service }) => {
  await consoleSignIn(page);
  const change = { xq: '主校区', ssdz: '兰园2栋 202' };
  // `page.request` shares the cookies of the browser context. The operator's session is therefore
  // present, and only the missing token header can explain the 403.
  const refused = await page.request.post(`${API}/students/2026004/dormitory`, { data: change });
  expect(refused.status()).toBe(403);
  expect((await page.request.get(`${API}/students/2026004`)).ok()).toBe(true);
  // Confirms that the refused request changed nothing, before the same change is sent again with
  // the token.
  expect((await (await page.request.get(`${API}/students/2026004`)).json()).ssdz).toBe('');
  // The token is handed out by the session route and has to be returned in a header, which a
  // cookie sent along automatically cannot do.
  const { csrf } = await (await page.request.get(`${API}/session`)).json();
  const accepted = await page.request.post(`${API}/students/2026004/dormitory`, { data: change, headers: { 'x-csrf-token': csrf } });
  expect(accepted.status()).toBe(200);

  const phone = await phoneOnHome(openContext, service, '2026002', DEMO_PASSWORD);
  const cookies = await phone.context().cookies();
  // Makes sure that the student really has a session cookie. Without it, the 401 answers below
  // would only show that anonymous requests are refused.
  expect(cookies.map((cookie) => cookie.name)).toContain('QUORVEL_SID');
  const routes: [string, string][] = [
    ['GET', '/session'], ['GET', '/dashboard'], ['GET', '/pickup-plan'], ['GET', '/pickup-plan.csv'], ['GET', '/announcements'],
    ['POST', '/announcements'], ['GET', '/students'], ['GET', '/students/2026002'], ['POST', '/students/2026002/payment'],
    ['POST', '/students/2026002/dormitory'], ['POST', '/students/import/preview'], ['POST', '/students/import'], ['GET', '/releases'],
    ['POST', '/releases'], ['GET', '/audit'], ['DELETE', '/session'],
  ];
  for (const [method, route] of routes) {
    // Changing requests carry an empty object. A 401 is still expected, not a complaint about
    // missing fields, so the session has to be checked before the body.
    const response = await phone.request.fetch(`${API}${route}`, { method, data: method === 'GET' ? undefined : {} });
    // The method and route are given as the message, so a failure in the loop names the route that
    // let the request through.
    expect(response.status(), `${method} ${route}`).toBe(401);
  }
  await phone.context().close();
});

test('payment, dormitory, withdrawal and a release are recorded in the audit list; every page passes axe', async ({ page, openContext, service }) => {
  const errors = watchErrors(page);
  await consoleSignIn(page);

  // Fees and dormitory of 张伟 (partly paid), then visible in the app.
  await page.getByRole('link', { name: '学生' }).click();
  await page.getByLabel('按学号或姓名搜索').fill('张伟');
  await page.getByRole('button', { name: '搜索' }).click();
  await page.getByRole('link', { name: '2026003' }).click();
  // The starting state matters: the student has paid only part, so the change to fully paid below
  // is a real one.
  await expect(page.getByTestId('student-sfjf')).toHaveText('部分缴费');
  await axeClean(page, 'student record');
  await page.getByRole('button', { name: '全部缴清' }).click();
  await expect(page.getByTestId('student-sfjf')).toHaveText('已缴费');
  const dormitory = page.getByTestId('dormitory-form');
  await dormitory.getByLabel('校区').fill('主校区');
  await dormitory.getByLabel('宿舍').fill('兰园5栋 512');
  await dormitory.getByRole('button', { name: '保存宿舍' }).click();
  await expect(page.getByTestId('field-ssdz')).toHaveText('兰园5栋 512');
  // The phone signs in after the dormitory is saved, so its first look at the page already has to
  // show the new room.
  const phone = await phoneOnHome(openContext, service, '2026003', DEMO_PASSWORD);
  await openFromHome(phone, '查看宿舍', /#\/dormroom/);
  await expect(shown(phone).getByTestId('dorm-ssdz')).toHaveText('兰园5栋 512');
  await phone.context().close();

  // Withdraw an announcement, after confirming.
  await page.getByRole('link', { name: '公告' }).click();
  await page.getByLabel('搜索标题、副标题或正文').fill('图书馆');
  await page.getByRole('button', { name: '搜索' }).click();
  const rows = page.getByTestId('announcement-list').locator('tbody tr');
  await expect(rows).toHaveCount(1);
  await rows.getByRole('button', { name: '撤回' }).click();
  // The button in the dialog has the same name as the one in the table row, so the confirming
  // click is searched for inside the dialog only.
  const confirm = page.getByRole('dialog');
  await expect(confirm).toContainText('图书馆新生开放日');
  await axeClean(page, 'withdraw confirmation');
  await confirm.getByRole('button', { name: '撤回' }).click();
  // The search is still active, so once its only match has been withdrawn the list has to report
  // that it is empty.
  await expect(page.getByTestId('announcement-list')).toContainText('暂无数据');

  // A release: the notes preview, then the list.
  await page.getByRole('link', { name: '应用版本' }).click();
  await expect(page.getByTestId('release-list')).toContainText(CURRENT);
  // The version comes from the package's compiled manifest.
  const apk = (version: string) => zip({ 'AndroidManifest.xml': binaryManifest(version) });
  // Both uploads have the same file name, and only the version in the manifest differs. The first
  // is below the current release and has to be refused with a message naming that release.
  await page.getByLabel('安装包（APK）').setInputFiles({ name: 'app.apk', mimeType: 'application/vnd.android.package-archive', buffer: apk('0.0.1') });
  await page.getByRole('button', { name: '发布版本' }).click();
  await expect(page.getByTestId('release-form').getByRole('alert')).toContainText(`版本号必须高于当前最新版本${CURRENT}`);
  await page.getByLabel('安装包（APK）').setInputFiles({ name: 'app.apk', mimeType: 'application/vnd.android.package-archive', buffer: apk(NEXT) });
  // The script element is there to be removed: the published notes compared below contain the
  // paragraph without it.
  await page.getByLabel('更新说明（HTML）').fill('<p>修复<b>登录</b>问题</p><script>window.__bad = 1</script>');
  await expect(page.getByTestId('notes-preview').locator('b')).toHaveText('登录');
  await axeClean(page, 'releases');
  await page.getByRole('button', { name: '发布版本' }).click();
  await expect(page.getByTestId('release-list').locator('tbody tr').first()).toContainText(NEXT);
  const ver = await (await page.request.get('/quorvelweb/app_version/ver.json')).json();
  // The newest release comes first. `toEqual` also rejects extra fields; the hash and the size
  // depend on the package built here, so only their form is checked.
  expect(ver.version[0]).toEqual({ value: NEXT, content: '<p>修复<b>登录</b>问题</p>', sha256: expect.stringMatching(/^[0-9a-f]{64}$/), size: expect.any(Number) });

  await page.getByRole('link', { name: '操作记录' }).click();
  const audit = page.getByTestId('audit-list');
  // Action and target are filtered one after the other, so both have to appear in the same row.
  // `first()` allows for repeated entries, such as several sign-ins.
  for (const [action, target] of [['发布版本', NEXT], ['撤回公告', 'demo09'], ['分配宿舍', '2026003'], ['记录缴费', '2026003'], ['登录', '']]) {
    await expect(audit.locator('tbody tr').filter({ hasText: action }).filter({ hasText: target }).first()).toContainText('admin');
  }
  await axeClean(page, 'audit list');

  // The remaining pages, in English too.
  await page.getByLabel('界面语言').selectOption('en');
  await expect(page.getByRole('link', { name: 'Audit log' })).toBeVisible();
  await axeClean(page, 'audit list in English');
  // Signing out comes last, because the sign-in page can then be checked in the chosen language,
  // English.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/#\/login/);
  await axeClean(page, 'sign-in page');
  expect(errors).toEqual([]);
});
