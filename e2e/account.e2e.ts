/*
 * Checks how a user gets into and out of the app: signing in, as a guest, changing the password,
 * signing out, and what the back key does in each situation. The tests work through the visible
 * controls and judge the result by the address, the tabs shown and the message overlay; where the
 * number of requests matters, a listener counts them from a chosen moment on. Tests that change a
 * password or sign out create their own student, so the demo accounts stay as they are. The
 * helpers up here bring a page to a known state first, because a later check on an unsettled page
 * could pass too early.
 */
import type { Page } from '@playwright/test';
import { test, expect, DEMO_PASSWORD, newStudent, openApp, pressBack, signIn } from './support';
import { API_PREFIX } from '../src/core/protocol';
import { packageVersion } from '../scripts/version.mjs';

const tabBar = (page: Page) => page.getByTestId('tab-bar');
const overlay = (page: Page) => page.getByTestId('status-overlay');

/**
 * Given a list, toHaveText demands the same number of tabs in the same order. The two guest tabs
 * therefore do not pass for the four of a member, nor the other way round.
 */
async function expectTabs(page: Page, labels: string[]): Promise<void> {
  await expect(tabBar(page)).toBeVisible();
  await expect(tabBar(page).locator('ion-tab-button')).toHaveText(labels);
}

/** A fresh start, settled on the login screen. */
async function openLogin(page: Page): Promise<void> {
  // Address and greeting are both awaited, so callers can fill in the fields at once.
  await openApp(page);
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByText('欢迎登录!')).toBeVisible();
}

/** Counts the app's requests to end itself (the browser platform announces them on document). */
async function countExits(page: Page): Promise<() => Promise<number>> {
  // The counter lives on the window object. Moving between screens by the part after # keeps it,
  // but a reload loses both counter and listener, so call this after signing in.
  await page.evaluate(() => {
    const w = window as unknown as { __exits: number };
    w.__exits = 0;
    document.addEventListener('quorvel:exit', () => w.__exits++);
  });
  // Returns a reader instead of a number, so a test can ask for the current count after each step.
  return () => page.evaluate(() => (window as unknown as { __exits: number }).__exits);
}

test.describe('sign-in', () => {
  test('a fresh start opens the login screen; a login lands on Home with four tabs; a reload signs in again', async ({ page }) => {
    await openApp(page);
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByText('欢迎登录!')).toBeVisible();
    await expect(page.getByPlaceholder('学号')).toHaveValue('');
    await expect(tabBar(page)).toBeHidden();

    await page.getByPlaceholder('学号').fill('2026001');
    await page.getByPlaceholder('密码').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page).toHaveURL(/#\/tab\/dash$/);
    await expectTabs(page, ['首页', '消息', '我的', '设定']);

    const logins: string[] = [];
    // Attached after the first sign-in, so the list holds only what the reload causes.
    page.on('request', (request) => {
      // Matches the two sign-in calls by path: either one with a query, or loginInit with none.
      // Only the path is stored, which keeps the credentials in the query out of the comparison
      // and its failure message.
      if (/\/login\/(loginInit|login)\?|\/login\/loginInit$/.test(request.url())) logins.push(new URL(request.url()).pathname);
    });
    await page.reload();
    await expectTabs(page, ['首页', '消息', '我的', '设定']);
    await expect(page).toHaveURL(/#\/tab\/dash$/);
    // Exactly one request for the key, then one login, in this order. The list is read after the
    // tabs have appeared, when both are done.
    expect(logins.map((path) => path.replace(API_PREFIX, ''))).toEqual(['/login/loginInit', '/login/login']);
  });

  test('a student number typed or pasted with spaces around it signs in', async ({ page }) => {
    await openLogin(page);
    await page.getByPlaceholder('学号').fill(' 2026004 ');
    await page.getByPlaceholder('密码').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page).toHaveURL(/#\/tab\/dash$/);
    await expectTabs(page, ['首页', '消息', '我的', '设定']);
  });

  test('"游客登录" shows the announcement list with the two guest tabs', async ({ page }) => {
    await openLogin(page);
    await page.getByText('游客登录').click();
    await expect(page).toHaveURL(/#\/tab\/message$/);
    await expectTabs(page, ['消息', '设定']);
    await tabBar(page).getByText('设定').click();
    await expect(page.getByRole('button', { name: '登录账号' })).toBeVisible();
    // A guest has no account to sign out of; the same screen offers the way to sign in instead.
    await expect(page.getByText('退出账号')).toHaveCount(0);
    await expect(page.getByText(`Quorvel V${packageVersion()}`)).toBeVisible();
    await page.getByRole('button', { name: '登录账号' }).click();
    await expect(page).toHaveURL(/#\/login$/);
  });

  test('a refused login shows the service message; 游客登录 then gives the guest frame', async ({ page }) => {
    await openLogin(page);
    await page.getByPlaceholder('学号').fill('2026001');
    await page.getByPlaceholder('密码').fill('not-the-password');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(overlay(page)).toHaveText('学号或密码错误');
    await expect(page).toHaveURL(/#\/login$/);
    await page.getByText('游客登录').click();
    await expect(page).toHaveURL(/#\/tab\/message$/);
    await expectTabs(page, ['消息', '设定']);
  });

  test('a password with characters the key cannot carry is refused before sending', async ({ page }) => {
    await openLogin(page);
    let logins = 0;
    // void drops the value of the && expression, which is there only to raise the counter when the
    // address matches.
    page.on('request', (request) => void (/\/login\/login\?/.test(request.url()) && logins++));
    await page.getByPlaceholder('学号').fill('2026001');
    await page.getByPlaceholder('密码').fill('密码2026');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(overlay(page)).toHaveText('学号或密码含有不支持的字符');
    // Read after the message has appeared. Before that, a count of 0 could just mean that nothing
    // had happened yet.
    expect(logins).toBe(0);
  });
});

test.describe('settings', () => {
  async function openPasswordDialog(page: Page) {
    await page.getByTestId('edit-password').click();
    // Looked up inside the modal, because the settings screen behind it shows the same words in
    // its row.
    await expect(page.locator('ion-modal').getByText('修改密码')).toBeVisible();
  }
  // The values are old password, new password and its repetition. The match must be exact, since
  // 新密码 is also part of 确认新密码 and would find two fields. The dialog closes after 完成 even when the
  // input is refused, so this waits for it to go in every case, and the message is checked by the
  // caller.
  async function fillDialog(page: Page, values: [string, string, string]) {
    const dialog = page.locator('ion-modal');
    await dialog.getByPlaceholder('旧密码', { exact: true }).fill(values[0]);
    await dialog.getByPlaceholder('新密码', { exact: true }).fill(values[1]);
    await dialog.getByPlaceholder('确认新密码', { exact: true }).fill(values[2]);
    await dialog.getByRole('button', { name: '完成' }).click();
    await expect(dialog).toBeHidden();
  }

  test('the password change: empty field, mismatch, then success and the login screen with the number', async ({ page, service }) => {
    // The password is really changed on the service, which would lock the other tests out of a
    // demo account.
    const student = await newStudent(service);
    await signIn(page, student.xh, student.password);
    await tabBar(page).getByText('设定').click();
    await expect(page.getByText(`Quorvel V${packageVersion()}`)).toBeVisible();

    let changes = 0;
    // Counts over all three attempts. The pattern is spelled as the request path is; correcting it
    // here alone would leave the counter at 0.
    page.on('request', (request) => void (/updatePasword/.test(request.url()) && changes++));
    await openPasswordDialog(page);
    await fillDialog(page, [student.password, 'New@pass2026', '']);
    // An empty field ends the attempt silently, with neither a message nor a request; the count of
    // 0 is confirmed after the next attempt.
    await expect(overlay(page)).toBeHidden();

    await openPasswordDialog(page);
    // The dialog must not keep what was typed in the attempt before.
    await expect(page.locator('ion-modal').getByPlaceholder('旧密码', { exact: true })).toHaveValue('');
    await fillDialog(page, [student.password, 'New@pass2026', 'New@pass2027']);
    await expect(overlay(page)).toHaveText('密码不一致！请重新输入');
    expect(changes).toBe(0);

    await openPasswordDialog(page);
    await fillDialog(page, [student.password, 'New@pass2026', 'New@pass2026']);
    await expect(overlay(page)).toHaveText('密码修改成功');
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByPlaceholder('学号')).toHaveValue(student.xh);
    await expect(page.getByPlaceholder('密码')).toHaveValue('');
    // Of the three attempts only the last, with matching passwords, reached the service.
    expect(changes).toBe(1);

    // The next start does not sign in with stale credentials; the new password works.
    await page.reload();
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByPlaceholder('学号')).toHaveValue(student.xh);
    await page.getByPlaceholder('密码').fill('New@pass2026');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expectTabs(page, ['首页', '消息', '我的', '设定']);
  });

  test('log-out lands on the login screen with the number kept, also after a restart', async ({ page, service }) => {
    const student = await newStudent(service);
    await signIn(page, student.xh, student.password);
    await tabBar(page).getByText('设定').click();
    await page.getByRole('button', { name: '退出账号' }).click();
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByPlaceholder('学号')).toHaveValue(student.xh);
    await expect(page.getByPlaceholder('密码')).toHaveValue('');
    // Signing in again right away works (a fresh key is fetched for it).
    await page.getByPlaceholder('密码').fill(student.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expectTabs(page, ['首页', '消息', '我的', '设定']);
    await tabBar(page).getByText('设定').click();
    await page.getByRole('button', { name: '退出账号' }).click();
    await expect(page).toHaveURL(/#\/login$/);
    // A restart after signing out must not sign in again: the number is remembered, the password
    // is not.
    await page.reload();
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByPlaceholder('学号')).toHaveValue(student.xh);
    await expect(page.getByPlaceholder('密码')).toHaveValue('');
  });
});

test('a guest who reaches a member screen is shown the way in, not a retry that cannot work', async ({ page }) => {
  await openLogin(page);
  await page.getByText('游客登录').click();
  await expect(page).toHaveURL(/#\/tab\/message$/);
  // Opened by its address, because neither of the two guest tabs leads there.
  await page.goto('/#/photo');
  const failed = page.getByTestId('record-error');
  await expect(failed).toContainText('加载失败：请先登录');
  // The message is already on screen at this point, so the absence of the retry button is not just
  // a matter of loading.
  await expect(failed.getByTestId('record-retry')).toHaveCount(0);
  await failed.getByRole('button', { name: '登录账号' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByText('欢迎登录!')).toBeVisible();
});

test('the browser\'s back after log-out stays on the login screen: no member frame, no half guest frame', async ({ page, service }) => {
  const student = await newStudent(service);
  await signIn(page, student.xh, student.password);
  await page.getByTestId('task-menu').getByText('查看缴费').click();
  await expect(page).toHaveURL(/#\/payment$/);
  // This is the browser's own back, not the app's back key event. Visiting a member screen and
  // returning leaves entries in the history that the steps after signing out could fall back to.
  await page.evaluate(() => history.back());
  await expect(page).toHaveURL(/#\/tab\/dash$/);
  await tabBar(page).getByText('设定').click();
  await page.getByRole('button', { name: '退出账号' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  for (const step of [1, 2, 3]) {
    await page.evaluate(() => history.back());
    // The login address is correct already, so the check would pass at once. The pause gives a
    // wrong navigation time to show.
    await page.waitForTimeout(300);
    await expect(page, String(step)).toHaveURL(/#\/login$/);
    await expect(page.getByText('欢迎登录!')).toBeVisible();
    await expect(tabBar(page)).toBeHidden();
  }
  // The way on from there still works.
  await page.getByText('游客登录').click();
  await expect(page).toHaveURL(/#\/tab\/message$/);
  await expectTabs(page, ['消息', '设定']);
});

test.describe('back key', () => {
  test('on Home a double press asks to exit; a press 2001 ms after the first warns again', async ({ page }) => {
    await signIn(page, '2026002', DEMO_PASSWORD);
    const exits = await countExits(page);
    const toast = page.locator('ion-toast');

    await pressBack(page);
    await expect(toast).toHaveJSProperty('message', '再按一次退出系统');
    await pressBack(page);
    // Two presses in quick succession give one request to exit. In the browser it is only
    // announced, so the page stays open and the test can go on.
    expect(await exits()).toBe(1);

    // Puts more than 2 s between the pair above and the next press, so that this one counts as a
    // first press again.
    await page.waitForTimeout(2100);
    await pressBack(page);
    // Just over the 2 s within which a second press would exit. The press after it warns once
    // more, and the count stays at 1.
    await page.waitForTimeout(2001);
    await pressBack(page);
    await expect(toast.last()).toHaveJSProperty('message', '再按一次退出系统');
    expect(await exits()).toBe(1);
    await expect(page).toHaveURL(/#\/tab\/dash$/);
  });

  test('on a full-screen screen it returns to Home', async ({ page }) => {
    await signIn(page, '2026002', DEMO_PASSWORD);
    await page.getByTestId('task-menu').getByText('查看缴费').click();
    await expect(page).toHaveURL(/#\/payment$/);
    await pressBack(page);
    await expect(page).toHaveURL(/#\/tab\/dash$/);
    await expect(tabBar(page)).toBeVisible();
  });

  test('with the keyboard open it only closes it, the next press goes back', async ({ page }) => {
    await openLogin(page);
    await page.getByText('游客登录').click();
    // Going to the login screen by way of the settings leaves an entry to return to; the last back
    // press must land there.
    await tabBar(page).getByText('设定').click();
    await page.getByRole('button', { name: '登录账号' }).click();
    await expect(page).toHaveURL(/#\/login$/);
    const number = page.getByPlaceholder('学号');
    // The login screen of the start stays in the history, hidden: it takes a focus once shown again.
    await expect(number).toBeVisible();
    // Focus in the field stands for the open keyboard. The first press takes the focus away
    // without leaving the screen, and only the second one navigates.
    await number.focus();
    await expect(number).toBeFocused();

    await pressBack(page);
    await expect(number).not.toBeFocused();
    await expect(page).toHaveURL(/#\/login$/);

    await pressBack(page);
    await expect(page).toHaveURL(/#\/tab\/setting$/);
  });

  test('an open dialog closes first', async ({ page, service }) => {
    const student = await newStudent(service);
    await signIn(page, student.xh, student.password);
    await tabBar(page).getByText('设定').click();
    await page.getByTestId('edit-password').click();
    const dialog = page.locator('ion-modal');
    await expect(dialog.getByText('修改密码')).toBeVisible();
    // The press is used up by the dialog: the address stays on the settings, and the sign-out
    // button shows that the student is still signed in.
    await pressBack(page);
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(/#\/tab\/setting$/);
    await expect(page.getByRole('button', { name: '退出账号' })).toBeVisible();
  });
});
