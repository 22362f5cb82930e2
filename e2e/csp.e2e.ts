import { test, expect, DEMO_PASSWORD, signIn } from './support';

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

  // Every screen once: pictures, the push channel, lazily loaded screens and their styles.
  for (const hash of ['#/tab/message', '#/messagedetail/demo01', '#/tab/myinfo', '#/newstudentroll', '#/photo', '#/reportpoint', '#/payment', '#/dormroom', '#/tab/setting', '#/tab/dash']) {
    await page.evaluate((target) => { location.hash = target; }, hash);
    await page.waitForURL(new RegExp(hash.replace(/[/#]/g, '\\$&') + '$'));
    await page.waitForLoadState('networkidle');
  }
  await expect(page.getByTestId('tab-bar')).toBeVisible();
  // A reload revalidates the page (304): the cached page keeps its policy and still runs.
  await page.reload();
  await expect(page.getByTestId('tab-bar')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
  expect(consoleReports).toEqual([]);
});
