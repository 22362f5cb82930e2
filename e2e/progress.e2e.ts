/*
 * Checks what Home and the tab bar derive from a student's record and from the announcements
 * opened on this device. The tests with a student set up the fields that matter, sign in, and
 * compare row texts, summary and done flags, in part before and after a change made in the app or
 * through the service's admin calls. Home is expected to catch up when it is entered again, so the
 * tests leave it and come back. Totals that other data can influence, the unread count and the
 * console's count, are compared with a value read beforehand.
 */
import type { Locator, Page } from '@playwright/test';
import { png } from '../server/seed/png';
import type { TestService } from '../server/test/harness';
import { test, expect, DEMO_PASSWORD, newStudent, signIn, shown } from './support';

/**
 * Matches text anywhere in the row, its state included, so pass a full title: 查看 alone would hit
 * several rows.
 */
const row = (page: Page, title: string) => page.getByTestId('task-row').filter({ hasText: title });
const badge = (page: Page) => page.locator('ion-tab-button', { hasText: '消息' }).getByTestId('unread-badge');

async function tapTo(page: Page, target: Locator, path: RegExp): Promise<void> {
  // A round that fails at the click or at the address starts over, for at most 15 s, so the target
  // may be tapped twice.
  await expect(async () => {
    await target.click({ timeout: 2000 });
    await expect(page).toHaveURL(path, { timeout: 2000 });
  }).toPass({ timeout: 15_000 });
}

/** Each row's state text and whether it counts as done, in menu order. */
async function rows(page: Page): Promise<[string, string, string][]> {
  // evaluateAll takes the rows as they are at that moment and does not wait for them, so call this
  // only after something has shown that Home is loaded.
  return page.getByTestId('task-row').evaluateAll((links) =>
    links.map((link) => {
      // A row without a state element yields two empty strings, which keeps "no state" apart from
      // a done flag of 'false'.
      const state = link.querySelector('[data-testid="task-state"]') as HTMLElement | null;
      return [link.querySelector('.task-title')!.textContent!, state?.textContent ?? '', state?.dataset.done ?? ''] as [string, string, string];
    }),
  );
}

test('Home shows the enrollment progress from the record, and a photo uploaded counts on return', async ({ page, service }) => {
  // Pick-up registered, telephone only (the contact fields are not all filled), fees unpaid, no photo yet.
  const student = await newStudent(service, { bddxq: '南校区', bddxxdz: '长途汽车站', bddsj: '14:00', bdd: '南校区长途汽车站14:00', xf: '5000' });
  await signIn(page, student.xh, student.password);
  // Only the pick-up row is done, so 1 of 5. The roll check asks for five fields and the telephone
  // is the one filled, which leaves the four named in its row.
  await expect(page.getByTestId('progress-summary')).toHaveText('已完成 1/5');
  expect(await rows(page)).toEqual([
    ['校对学籍', '待完善：4项未填写', 'false'],
    ['上传照片', '未上传', 'false'],
    ['登记接送点', '已登记', 'true'],
    ['查看缴费', '未缴费', 'false'],
    ['查看宿舍', '缴费后查看', 'false'],
  ]);
  // One row alone is marked as the next step, here the first that is not done.
  await expect(page.locator('.task-next')).toHaveCount(1);
  await expect(row(page, '校对学籍')).toHaveClass(/task-next/);

  await tapTo(page, row(page, '上传照片'), /#\/photo/);
  await shown(page).getByTestId('photo-input').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(110, 150, () => [40, 90, 160]) });
  await expect(shown(page).getByTestId('photo-titleone')).toHaveText('已上传,点击照片更改');
  await shown(page).getByTestId('back-arrow').click();
  await page.waitForURL(/#\/tab\/dash/);
  // The photo row turned done on the way back, without a reload: 1 + 1 = 2.
  await expect(page.getByTestId('progress-summary')).toHaveText('已完成 2/5');
  await expect(row(page, '上传照片').getByTestId('task-state')).toHaveText('已上传');
  await expect(row(page, '上传照片').getByTestId('task-state')).toHaveAttribute('data-done', 'true');

  // Fees settled and a dormitory assigned meanwhile: the next entry to Home reads the record anew.
  await service.admin('POST', '/payments', { xh: student.xh, paid: true });
  await service.admin('POST', '/dormitories', { xh: student.xh, xq: '南校区', ssdz: '竹园2栋 101' });
  // Leaving for 我的 and returning is the new entry to Home. Payment and dormitory both turn done,
  // so the count goes from 2 to 4; the roll check, still lacking four fields, is the one left.
  await tapTo(page, page.locator('ion-tab-button', { hasText: '我的' }), /#\/tab\/myinfo/);
  await tapTo(page, page.locator('ion-tab-button', { hasText: '首页' }), /#\/tab\/dash/);
  await expect(page.getByTestId('progress-summary')).toHaveText('已完成 4/5');
  // rows() does not retry, so it runs once the summary has reached its final text.
  expect((await rows(page)).map(([, text]) => text)).toEqual(['待完善：4项未填写', '已上传', '已登记', '已缴费', '已分配']);
});

test('a guest sees Home without progress', async ({ page }) => {
  await page.goto('/');
  await page.waitForURL(/#\/login/);
  await page.getByText('游客登录').click();
  await page.waitForURL(/#\/tab\/message/);
  await page.goto('/#/tab/dash');
  // Awaited first, because the two zero counts below would also hold before Home had drawn
  // anything.
  await expect(page.getByTestId('task-menu')).toContainText('新生栏目');
  await expect(page.getByTestId('task-state')).toHaveCount(0);
  await expect(page.getByTestId('progress-summary')).toHaveCount(0);
});

test('the 消息 tab counts announcements not yet opened here; a pushed one raises it, opening lowers it', async ({ page, service }) => {
  const student = await newStudent(service);
  await signIn(page, student.xh, student.password);
  await expect(badge(page)).toBeVisible();
  // Reads the number once, without retrying, so the badge has to be visible before the first call.
  const count = async () => Number(await badge(page).getAttribute('data-count'));
  const before = await count();
  // Later checks add one to this value or return to it, so the test works with whatever number of
  // announcements exists, as long as there is one.
  expect(before).toBeGreaterThan(0);

  const { announcementid } = await service.admin('POST', '/announcements', { headline: '新生须知', subtitle: '请阅读', content: '<p>正文</p>' });
  try {
    // No navigation or reload comes before this: the new announcement has to reach the open page
    // by itself.
    await expect(badge(page)).toHaveAttribute('data-count', String(before + 1));
    await tapTo(page, page.locator('ion-tab-button', { hasText: '消息' }), /#\/tab\/message/);
    const card = shown(page).locator(`[data-testid="message-card"][href="#/messagedetail/${announcementid}"]`);
    await expect(card).toHaveClass(/is-new/);
    await expect(shown(page).locator('.message-card:not(.is-new)')).toHaveCount(0); // none opened yet
    await tapTo(page, card, new RegExp('#/messagedetail/' + announcementid));
    // Checked with the announcement still open, so opening alone lowers the count. Starting from
    // 4, it goes to 5 and back to 4.
    await expect(badge(page)).toHaveAttribute('data-count', String(before));

    // Back on the list the opened card is no longer new; the count stays after a reload.
    await shown(page).getByTestId('detail-back').click();
    await page.waitForURL(/#\/tab\/message/);
    await expect(shown(page).locator(`[data-testid="message-card"][href="#/messagedetail/${announcementid}"]`)).not.toHaveClass(/is-new/);
    // The reload clears the page's memory, so the mark of having been opened must have been
    // stored.
    await page.reload();
    await expect(badge(page)).toHaveAttribute('data-count', String(before));
  } finally {
    // Runs even when a check fails, so the extra announcement does not stay in the service for
    // whatever uses it next.
    await service.admin('DELETE', '/announcements/' + announcementid);
  }
});

/** The console's count of students whose roll check is done, through its API. */
async function consoleChecked(service: TestService): Promise<number> {
  const api = service.url + '/quorvel-console/api';
  // Signs in with plain fetch instead of the page, so the student's browser session is not
  // involved. A password set in the environment takes precedence over the demo one.
  const session = await fetch(api + '/session', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'admin', password: process.env.QUORVEL_DEMO_OPERATOR_PASSWORD ?? DEMO_PASSWORD }),
  });
  expect(session.status).toBe(200);
  // Keeps the name and value only; the attributes after the first semicolon are not sent back. For
  // example, 'a=1; Path=/' becomes 'a=1'.
  const cookie = session.headers.get('set-cookie')!.split(';')[0];
  const dashboard = (await (await fetch(api + '/dashboard', { headers: { cookie } })).json()) as { totals: { recordChecked: number } };
  return dashboard.totals.recordChecked;
}

test('the roll check marks each empty field it asks for, and Home names how many are missing', async ({ page, service }) => {
  // sfzh and jjlxdh are emptied and no address is given, which makes three missing of the five
  // fields. The telephone keeps the value newStudent fills in.
  const partial = await newStudent(service, { sfzh: '', jjlxr: '王强', jjlxdh: '' });
  await signIn(page, partial.xh, partial.password);
  await expect(row(page, '校对学籍').getByTestId('task-state')).toHaveText('待完善：3项未填写');
  await tapTo(page, row(page, '校对学籍'), /#\/newstudentroll/);
  for (const [field, text] of [['lxdh', '13800000000'], ['address', '未填写'], ['sfzh', '未填写'], ['jjlxr', '王强'], ['jjlxdh', '未填写']]) {
    await expect(shown(page).getByTestId('value-' + field)).toHaveText(text);
  }
  await expect(shown(page).locator('[data-missing="true"]')).toHaveCount(3);
  await shown(page).getByTestId('roll-confirm').click();
  await expect(shown(page).getByTestId('roll-confirm-problem')).toHaveText('还有3项未填写，请先填写');
});

test('"确认无误" of a record that is right moves Home\'s roll check to done and the console\'s count up', async ({ page, service }) => {
  // All five fields are filled, the address both whole and in its parts, so the row starts at 待确认:
  // complete, yet not done until the student confirms.
  const right = await newStudent(service, {
    sfzh: '110101200001010010', jjlxr: '王强', jjlxdh: '13900000000', lxdz: '江苏省南京市玄武区中山路18号',
    selxdz: '江苏省', selxdzid: '32', silxdz: '南京市', silxdzid: '3201', qlxdz: '玄武区', xslxdz: '中山路18号',
  });
  // The total covers more than this student, so only the difference is checked; it holds if no
  // other roll check is completed in between.
  const before = await consoleChecked(service);
  await signIn(page, right.xh, right.password);
  await expect(row(page, '校对学籍').getByTestId('task-state')).toHaveText('待确认');
  await expect(page.getByTestId('progress-summary')).toHaveText('已完成 0/5');
  await tapTo(page, row(page, '校对学籍'), /#\/newstudentroll/);
  await expect(shown(page).locator('[data-missing="true"]')).toHaveCount(0);
  await shown(page).getByTestId('roll-confirm').click();
  await expect(shown(page).getByTestId('roll-confirmed')).toHaveText('已确认无误');
  await shown(page).getByTestId('back-arrow').click();
  await page.waitForURL(/#\/tab\/dash/);
  await expect(row(page, '校对学籍').getByTestId('task-state')).toHaveText('已完成');
  await expect(row(page, '校对学籍').getByTestId('task-state')).toHaveAttribute('data-done', 'true');
  await expect(page.getByTestId('progress-summary')).toHaveText('已完成 1/5');
  expect(await consoleChecked(service)).toBe(before + 1);
});
