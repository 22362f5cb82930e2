/*
 * Drives the enrollment console in a browser and checks what a save did both on screen and, in
 * most tests, by reading the record back through the console API. Most tests sign the page in
 * first and then build the API handle from it, because the handle works with that page's cookie
 * and CSRF token. Announcements created on the way are noted in one shared list, which the hook
 * after each test empties by deleting them. Tests about conflicting edits open a second browser
 * context, so two sessions hold the same record at once.
 */
import { devices, type Page } from '@playwright/test';
import { announcements } from '../server/seed/demo';
import { test, expect, newStudent, signIn } from './support';
import { axeClean, consoleApi, consoleSignIn, CONSOLE, OPERATOR_PASSWORD } from './consoleSupport';

// The labels looked up below are Chinese, so the browser asks for zh-CN; the last group overrides
// this with en-US.
test.use({ ...devices['Desktop Chrome'], locale: 'zh-CN' });

/**
 * Derived from the helper's own return value, so a change to its methods shows up here as a type
 * error.
 */
type Api = Awaited<ReturnType<typeof consoleApi>>;

/** Publishes an announcement through the console API; withdrawn again when the test is over. */
const published: { api: Api; id: string }[] = [];
async function publish(api: Api, fields: { headline: string; subtitle?: string; content?: string }): Promise<string> {
  // The blanks stand before the spread, so a field the caller gives replaces them and one left out
  // is sent as an empty string.
  const response = await api.send('POST', '/announcements', { subtitle: '', content: '', ...fields });
  expect(response.ok()).toBe(true);
  const { announcementid } = await response.json();
  // Noted only after the response proved successful, so the cleanup has a real id to work with.
  published.push({ api, id: announcementid });
  return announcementid;
}
test.afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with nothing to withdraw. The responses are not checked: an announcement that is already gone
  // does not fail the test.
  for (const { api, id } of published.splice(0)) await api.send('DELETE', `/announcements/${id}`);
});

/**
 * Setting the hash inside the page keeps the document loaded, so the form already open has to
 * notice the new address itself.
 */
const goTo = (page: Page, hash: string) => page.evaluate((target) => (location.hash = target), hash);
/**
 * Without the exact match, 标题 would also find the field labelled 副标题, which contains it.
 */
const headlineField = (page: Page) => page.getByLabel('标题', { exact: true });

/** "2026-09-01 08:05:09" read as a wall clock of China (UTC+8 all year), as a moment. */
function chinaMoment(text: string): number {
  // The leading comma skips the whole match, which would be NaN as a number. Text in any other
  // shape makes exec return null, and the call throws instead of yielding a wrong moment.
  const [, y, mo, d, h, mi, s] = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text.trim())!.map(Number);
  // Date.UTC counts months from 0 and carries hours below zero into the day before. "2026-09-01
  // 08:05:09" becomes 00:05:09 UTC on 1 September; 03:00 on that day would become hour -5, which
  // is 19:00 UTC on 31 August.
  return Date.UTC(y, mo - 1, d, h - 8, mi, s);
}

test('a page follows its address: the form shows the record the address names, and a save writes only that one', async ({ page }) => {
  await consoleSignIn(page);
  const api = await consoleApi(page);

  // Student page: 陈静, then the address changes to 张伟's.
  const chen = (await api.get('/students/2026004')).ssdz;
  await page.goto(`${CONSOLE}#/students/2026004`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('陈静 (2026004)');
  await goTo(page, '#/students/2026003');
  // Waiting for the new name matters: filling sooner could type into the form while it still
  // belongs to the student before.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('张伟 (2026003)');
  await expect(page.getByTestId('field-xm')).toHaveText('张伟');
  const dormitory = page.getByTestId('dormitory-form');
  await dormitory.getByLabel('校区').fill('南校区');
  await dormitory.getByLabel('宿舍').fill('竹园3栋 303');
  await dormitory.getByRole('button', { name: '保存宿舍' }).click();
  await expect(page.getByTestId('field-ssdz')).toHaveText('竹园3栋 303');
  expect((await api.get('/students/2026003')).ssdz).toBe('竹园3栋 303');
  // Compared with the value read before the page was opened, so a save that went to the earlier
  // address would show here.
  expect((await api.get('/students/2026004')).ssdz).toBe(chen);

  // Announcement page: the first one, then the address changes to the second.
  const first = await publish(api, { headline: '地址甲', subtitle: '甲的副标题', content: '<p>甲的正文</p>' });
  const second = await publish(api, { headline: '地址乙', subtitle: '乙的副标题', content: '<p>乙的正文</p>' });
  await page.goto(`${CONSOLE}#/announcements/${first}`);
  await expect(headlineField(page)).toHaveValue('地址甲');
  await expect(page.getByTestId('rich-text')).toHaveText('甲的正文');
  await goTo(page, `#/announcements/${second}`);
  await expect(headlineField(page)).toHaveValue('地址乙');
  await expect(page.getByLabel('副标题')).toHaveValue('乙的副标题');
  await expect(page.getByTestId('rich-text')).toHaveText('乙的正文');
  // Only the subtitle is typed. The headline and content checked after the save must therefore
  // come from what the form loaded for the second record, and leftovers of the first would be
  // caught.
  await page.getByLabel('副标题').fill('乙的新副标题');
  await page.getByRole('button', { name: '保存' }).click();
  // The $ tells the list from an edit address, which goes on with an id. Reaching the list also
  // shows the save is over before the API is read.
  await expect(page).toHaveURL(/#\/announcements$/);
  expect(await api.get(`/announcements/${second}`)).toMatchObject({ headline: '地址乙', subtitle: '乙的新副标题', content: '<p>乙的正文</p>' });
  expect(await api.get(`/announcements/${first}`)).toMatchObject({ headline: '地址甲', subtitle: '甲的副标题', content: '<p>甲的正文</p>' });
});

test('the editor keeps a table through a one-word edit, and names what it cannot keep before a save', async ({ page }) => {
  await consoleSignIn(page);
  const api = await consoleApi(page);
  const body = announcements.find((item) => item.content.includes('<table>'))!.content;
  const id = await publish(api, { headline: '宿舍表格', content: body });
  // Read back from the service instead of reusing the seed text, so the later comparison is with
  // the form in which it was actually stored.
  const stored: string = (await api.get(`/announcements/${id}`)).content;

  await page.goto(`${CONSOLE}#/announcements/${id}`);
  const editor = page.getByTestId('rich-text');
  await expect(editor.locator('table td')).toHaveCount(4);
  await expect(page.getByTestId('editor-lost')).toHaveCount(0);
  // The body's start: Home alone goes to the start of the visual line, which wraps on a narrow
  // window. Focused without a click, so no late selection from a click lands after the key.
  await editor.focus();
  await page.keyboard.press('Control+Home');
  // The key press and the selection it causes are not one step, so typing waits until the caret is
  // collapsed at the start of the first paragraph. Otherwise the word could land elsewhere in the
  // body.
  await expect
    .poll(() => editor.evaluate((root) => {
      const selection = getSelection();
      const first = root.querySelector('p');
      const anchor = selection?.anchorNode;
      // A browser may report the caret on the paragraph itself or on a node inside its first
      // child; both count as the start.
      return !!selection?.isCollapsed && selection.anchorOffset === 0 && !!first && !!anchor && (anchor === first || first.firstChild?.contains(anchor) === true);
    }))
    .toBe(true);
  await page.keyboard.type('新生');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page).toHaveURL(/#\/announcements$/);
  // replace with a string changes the first occurrence only, so everything after the opening
  // words, the table included, must come back character for character: <p>宿舍 turns into <p>新生宿舍
  // and nothing else may differ.
  expect((await api.get(`/announcements/${id}`)).content).toBe(stored.replace('<p>宿舍', '<p>新生宿舍'));

  // What the editor has no place for is named on opening; untouched, the text is saved as it was.
  const odd = await publish(api, { headline: '特殊格式', content: '<p style="color: red">红色提示</p><p>脚注<sup>1</sup></p>' });
  const oddStored: string = (await api.get(`/announcements/${odd}`)).content;
  await page.goto(`${CONSOLE}#/announcements/${odd}`);
  await expect(page.getByTestId('editor-lost')).toContainText('<sup>（1 处）');
  await expect(page.getByTestId('editor-lost')).toContainText('style 属性（1 处）');
  await axeClean(page, 'editor naming what it cannot keep');
  // Only the headline changes, so the stored content must survive the save even though the editor
  // cannot represent all of it.
  await headlineField(page).fill('特殊格式（改）');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page).toHaveURL(/#\/announcements$/);
  expect(await api.get(`/announcements/${odd}`)).toMatchObject({ headline: '特殊格式（改）', content: oddStored });
});

test('two desks edit one announcement: the later save is refused, and a reload shows the other\'s change', async ({ page, openContext, service }) => {
  await consoleSignIn(page);
  const api = await consoleApi(page);
  const id = await publish(api, { headline: '同时编辑', subtitle: '原副标题', content: '<p>正文</p>' });
  // A context has its own cookies, so this is a second session and not another tab of the first.
  // The base URL is passed along because the console's address is a relative path.
  const other = await (await openContext({ ...devices['Desktop Chrome'], baseURL: service.url, locale: 'zh-CN' })).newPage();
  await consoleSignIn(other);

  await page.goto(`${CONSOLE}#/announcements/${id}`);
  await other.goto(`${CONSOLE}#/announcements/${id}`);
  // Both desks must have loaded the record before either saves. If the first page loaded late it
  // would already hold the newer version, and no conflict would arise.
  await expect(headlineField(page)).toHaveValue('同时编辑');
  await expect(headlineField(other)).toHaveValue('同时编辑');

  await headlineField(other).fill('同时编辑（乙改）');
  await other.getByRole('button', { name: '保存' }).click();
  await expect(other).toHaveURL(/#\/announcements$/);

  await page.getByLabel('副标题').fill('甲的副标题');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByTestId('form-error')).toContainText('已被他人修改，请刷新后再改');
  await expect(page).toHaveURL(new RegExp(`#/announcements/${id}$`));
  // The refused save left nothing behind: the headline is the other desk's and the subtitle is
  // still the original one.
  expect(await api.get(`/announcements/${id}`)).toMatchObject({ headline: '同时编辑（乙改）', subtitle: '原副标题' });
  await axeClean(page, 'refused save');

  await page.getByTestId('reload').click();
  await expect(headlineField(page)).toHaveValue('同时编辑（乙改）');
  await expect(page.getByTestId('form-error')).toHaveCount(0);
  await page.getByLabel('副标题').fill('甲的副标题');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page).toHaveURL(/#\/announcements$/);
  // After the reload the same edit goes through, and the record carries both desks' changes.
  expect(await api.get(`/announcements/${id}`)).toMatchObject({ headline: '同时编辑（乙改）', subtitle: '甲的副标题' });
  await other.context().close();
});

test('two desks on one student: a payment over a newer dormitory is refused, and the reload shows it', async ({ page, openContext, service }) => {
  // With 5000 due, the 5000 entered below is not above it, so no confirmation dialog comes between
  // the click and the save.
  const student = await newStudent(service, { xf: '5000' });
  await consoleSignIn(page);
  const api = await consoleApi(page);
  const other = await (await openContext({ ...devices['Desktop Chrome'], baseURL: service.url, locale: 'zh-CN' })).newPage();
  await consoleSignIn(other);
  await page.goto(`${CONSOLE}#/students/${student.xh}`);
  await other.goto(`${CONSOLE}#/students/${student.xh}`);
  // The payment form has to be loaded before the other desk saves, so that this page holds the
  // older state of the student.
  await expect(page.getByTestId('payment-form')).toBeVisible();

  const dormitory = other.getByTestId('dormitory-form');
  await dormitory.getByLabel('校区').fill('主校区');
  await dormitory.getByLabel('宿舍').fill('梅园1栋 101');
  await dormitory.getByRole('button', { name: '保存宿舍' }).click();
  // Seeing the new dormitory on the other desk shows its save is finished, which fixes the order
  // of the two saves.
  await expect(other.getByTestId('field-ssdz')).toHaveText('梅园1栋 101');

  await page.getByTestId('payment-form').getByLabel('学费已缴').fill('5000');
  await page.getByRole('button', { name: '保存缴费' }).click();
  // The two desks use different forms, yet the payment is refused: the conflict is judged for the
  // student as a whole, not per form.
  await expect(page.getByTestId('form-error')).toContainText('已被他人修改，请刷新后再改');
  expect((await api.get(`/students/${student.xh}`)).fees.yjxf).not.toBe('5000');
  await page.getByTestId('reload').click();
  await expect(page.getByTestId('field-ssdz')).toHaveText('梅园1栋 101');
  await page.getByTestId('payment-form').getByLabel('学费已缴').fill('5000');
  await page.getByRole('button', { name: '保存缴费' }).click();
  // The page stays where it is after a payment, so there is no address change to wait for and the
  // API is polled instead.
  await expect.poll(async () => (await api.get(`/students/${student.xh}`)).fees.yjxf).toBe('5000');
  await expect(page.getByTestId('form-error')).toHaveCount(0);
  await other.context().close();
});

test.describe('with the service\'s clock in UTC and the desk in New York', () => {
  let zone: string | undefined;
  test.beforeAll(() => {
    // process.env is shared by whatever runs later in this worker process, so the old value is
    // kept and put back afterwards.
    zone = process.env.TZ;
    process.env.TZ = 'UTC';
  });
  test.afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  test.use({ timezoneId: 'America/New_York' });

  test('a publish shows China time in the preview, the list, the audit list and on the phone', async ({ page, openContext, service }) => {
    const student = await newStudent(service);
    await consoleSignIn(page);
    // Two minutes leave room for a slow run but not for a wrong zone: a UTC clock read as China
    // time is 8 hours off, a New York one 12 or 13.
    const near = (text: string, moment: number) => expect(Math.abs(chinaMoment(text) - moment), text).toBeLessThan(120_000);

    await page.goto(`${CONSOLE}#/announcements/new`);
    const opened = Date.now();
    // The part after the clock sign is the date; chinaMoment trims the space around it.
    near((await page.getByTestId('preview-card').locator('.meta').textContent())!.split('🕒')[1], opened);
    await headlineField(page).fill('时区公告');
    await page.getByTestId('rich-text').click();
    await page.keyboard.type('北京时间');
    await page.getByRole('button', { name: '发布公告' }).click();
    await expect(page).toHaveURL(/#\/announcements$/);
    // Taken once the list has appeared, so it is slightly later than the publish itself; the
    // tolerance in near covers the gap.
    const sent = Date.now();
    const api = await consoleApi(page);
    const [item] = (await api.get(`/announcements?q=${encodeURIComponent('时区公告')}`)).items;
    // This announcement was published through the screen and not by the helper, so it is looked up
    // by headline and added by hand for the cleanup.
    published.push({ api, id: item.announcementid });
    const row = page.getByTestId('announcement-list').locator('tbody tr').filter({ hasText: '时区公告' });
    near((await row.locator('td').nth(2).textContent())!, sent);

    await page.getByRole('link', { name: '操作记录' }).click();
    const entry = page.getByTestId('audit-list').locator('tbody tr[data-action="announcement.publish"]').filter({ hasText: '时区公告' }).first();
    near((await entry.locator('td').first().textContent())!, sent);

    // The phone shows the date as the service wrote it: China's wall clock.
    const phone = await (await openContext({ ...devices['Pixel 7'], baseURL: service.url, locale: 'zh-CN', timezoneId: 'America/New_York' })).newPage();
    await signIn(phone, student.xh, student.password);
    await phone.goto(`/#/messagedetail/${item.announcementid}`);
    const date = phone.getByTestId('detail-date');
    // Waits until the attribute holds a date and time, since reading it on the next line does not
    // retry on its value.
    await expect(date).toHaveAttribute('datetime', /T/);
    // With the T replaced, the value must match chinaMoment's pattern exactly; a trailing Z or
    // offset would make it throw.
    near((await date.getAttribute('datetime'))!.replace('T', ' '), sent);
    await phone.context().close();
  });
});

test('a payment above what is due asks first; a bad amount is named as the screen names it', async ({ page, service }) => {
  const student = await newStudent(service, { xf: '5000', zsf: '1200' });
  await consoleSignIn(page);
  const api = await consoleApi(page);
  await page.goto(`${CONSOLE}#/students/${student.xh}`);
  const form = page.getByTestId('payment-form');
  const tuition = form.getByLabel('学费已缴');
  await expect(tuition).toBeVisible();

  // A negative amount is turned down with a message that uses the field's label on screen.
  await tuition.fill('-5');
  await form.getByRole('button', { name: '保存缴费' }).click();
  await expect(page.getByTestId('form-error')).toContainText('学费已缴应为数字，如5000或5000.50');

  await tuition.fill('99999');
  await form.getByRole('button', { name: '保存缴费' }).click();
  const confirm = page.getByRole('dialog');
  await expect(confirm).toContainText('学费已缴 99999 高于应缴 5000');
  await axeClean(page, 'paid above due');
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(confirm).toBeHidden();
  expect((await api.get(`/students/${student.xh}`)).fees.yjxf).not.toBe('99999');

  // The field still holds 99999 after the cancel, so saving again brings up the same question,
  // this time to be confirmed.
  await form.getByRole('button', { name: '保存缴费' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确定记录' }).click();
  await expect(page.getByTestId('student-fees')).toContainText('99999');
  expect((await api.get(`/students/${student.xh}`)).fees.yjxf).toBe('99999');

  // Recorded once, the amount is not questioned again when another is recorded.
  await form.getByLabel('住宿费已缴').fill('600');
  await form.getByRole('button', { name: '保存缴费' }).click();
  await expect.poll(async () => (await api.get(`/students/${student.xh}`)).fees.yjzsf).toBe('600');
  // Checked after the service has the 600, when the save is known to be over; looking earlier
  // could pass just because a dialog had not opened yet.
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the editor\'s code comes with the editor page only, and the console\'s scripts come compressed', async ({ page }) => {
  const scripts: { url: string; encoding: string; body: Promise<string> }[] = [];
  // Attached before the sign-in so that the scripts of the very first page load are recorded too.
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    // The handler is not awaited by the page, so the body is kept as a promise and awaited later.
    // A response without the header is recorded with an empty encoding, which would fail the
    // comparison with br.
    scripts.push({ url: response.url(), encoding: response.headers()['content-encoding'] ?? '', body: response.text() });
  });
  await consoleSignIn(page);
  for (const [link, shown] of [['学生', 'student-list'], ['公告', 'announcement-list'], ['操作记录', 'audit-list']]) {
    await page.getByRole('link', { name: link, exact: true }).click();
    await expect(page.getByTestId(shown)).toBeVisible();
  }
  // Marks the boundary: scripts up to this count were loaded without opening the editor, and the
  // slice below takes those that came after.
  const before = scripts.length;
  // Without at least one script, the loop below would pass without checking anything.
  expect(before).toBeGreaterThan(0);
  for (const script of scripts) expect(await script.body, script.url).not.toContain('ProseMirror');
  // Comparing the whole list demands exactly one index script as well as its Brotli encoding.
  expect(scripts.filter((script) => /\/index-[\w-]+\.js$/.test(script.url)).map((script) => script.encoding)).toEqual(['br']);

  await page.getByRole('link', { name: '公告', exact: true }).click();
  await page.getByRole('button', { name: '发布公告' }).click();
  await expect(page.getByTestId('rich-text')).toBeVisible();
  const editorScripts = scripts.slice(before);
  expect(editorScripts.map((script) => script.url).join(' ')).toMatch(/RichTextEditor-[\w-]+\.js/);
});

test.describe('in an English browser', () => {
  test.use({ locale: 'en-US' });
  test('the console speaks English from the start', async ({ page }) => {
    await page.goto(CONSOLE);
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page).toHaveTitle('Quorvel enrollment console');
    // Pressed with both fields still empty, to get the English message before the real sign-in.
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toHaveText('Enter your user name and password');
    await page.getByLabel('User name').fill('admin');
    await page.getByLabel('Password', { exact: true }).fill(OPERATOR_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Enrollment progress');
    await axeClean(page, 'dashboard in English');
  });
});
