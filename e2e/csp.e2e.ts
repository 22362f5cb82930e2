import { test, expect, DEMO_PASSWORD, signIn } from './support';
import { settled } from './axe';

/** Every CSP violation the page reports, from its first script on. */
const recordViolations = () => {
  const seen: string[] = [];
  (window as unknown as { __violations: string[] }).__violations = seen;
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`);
  });
};

test('the built app runs under its Content-Security-Policy with no violation', async ({ page }) => {
  const consoleReports: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) consoleReports.push(message.text());
  });
  await page.addInitScript(recordViolations);
  const first = page.waitForResponse((response) => new URL(response.url()).pathname === '/');
  await signIn(page, '2026002', DEMO_PASSWORD);
  const policy = (await first).headers()['content-security-policy'] ?? '';
  expect(policy).toMatch(/script-src 'self'/);
  expect(policy).toMatch(/frame-ancestors 'none'/);

  // Every screen once, each on view before the next: pictures, the push channel, lazily loaded
  // screens and their styles. (A screen's code may already be loaded, so the network going quiet
  // does not mean the screen is drawn.)
  const screens: [string, string][] = [
    ['#/tab/message', '消息'], ['#/messagedetail/demo01', '消息详细信息'], ['#/tab/myinfo', '我的'], ['#/newstudentroll', '新生学籍'],
    ['#/photo', '新生照片'], ['#/reportpoint', '登记接送点'], ['#/payment', '查看缴费'], ['#/dormroom', '查看宿舍'], ['#/tab/setting', '设定'], ['#/tab/dash', '首页'],
  ];
  for (const [hash, title] of screens) {
    await page.evaluate((target) => { location.hash = target; }, hash);
    await page.waitForURL(new RegExp(hash.replace(/[/#]/g, '\\$&') + '$'));
    await expect(page).toHaveTitle(`${title} - Quorvel`);
    await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)').last()).toBeVisible();
    await settled(page);
    await page.waitForLoadState('networkidle');
  }
  await expect(page.getByTestId('tab-bar')).toBeVisible();
  // A reload revalidates the page (304): the cached page keeps its policy and still runs.
  await page.reload();
  await expect(page.getByTestId('tab-bar')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
  expect(consoleReports).toEqual([]);
});
