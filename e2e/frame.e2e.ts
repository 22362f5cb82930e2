/*
 * Drives the app through two start-up situations: no backend reachable at all, and a reload after
 * a successful sign-in. The first test installs a recorder in the page before the app's own
 * scripts run and reads its list back at the end, so an overlay that flashed for a moment would
 * still count. The second compares what the login answer carried with what localStorage holds
 * afterwards.
 */
import { test, expect, DEMO_PASSWORD, signIn } from './support';

/** Records every text the status overlay shows, however briefly. */
const recordOverlay = () => {
  const seen: string[] = [];
  (window as unknown as { __overlayTexts: string[] }).__overlayTexts = seen;
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="status-overlay"]')?.textContent;
    // Consecutive repeats are dropped, so a text that stays up through many mutations is listed
    // once.
    if (text && seen[seen.length - 1] !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

test('with no service reachable, Home comes up in the guest frame with one statement of the state', async ({ page }) => {
  await page.addInitScript(recordOverlay);
  await page.route(/\/(api-quorvel|quorvelweb)\//, (route) => route.abort('connectionrefused'));
  await page.routeWebSocket(/quorvelserver/, (ws) => ws.close());
  await page.goto('/');
  await expect(page).toHaveURL(/#\/tab\/dash$/);
  await expect(page.getByTestId('tab-bar').getByText('消息')).toBeVisible();
  await expect(page.getByTestId('tab-bar').getByText('设定')).toBeVisible();
  await expect(page.getByTestId('tab-bar').getByText('首页')).toHaveCount(0);
  await expect(page.getByTestId('connection-banner')).toHaveText('无法连接服务器，正在重试…');
  // An empty list says something only after time has passed, hence the fixed wait.
  await page.waitForTimeout(2500);
  expect(await page.evaluate(() => (window as unknown as { __overlayTexts: string[] }).__overlayTexts)).toEqual([]);
});

test('the saved sign-in pair is not readable in the browser storage', async ({ page }) => {
  // Armed before signIn sends the request; a wait started afterwards could miss the answer.
  const login = page.waitForResponse(/\/login\/login\?/);
  await signIn(page, '2026001', DEMO_PASSWORD);
  const token: string = (await (await login).json()).data.password;
  expect(token.length).toBeGreaterThan(20);
  const stored = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
  expect(stored).not.toContain(token);
  expect(stored).not.toContain('2026001');
  expect(stored).toContain('KESTAPPTOKEN');
  // The sealed pair still opens: a reload signs in again without the login screen.
  await page.reload();
  await expect(page.getByTestId('tab-bar').getByText('我的')).toBeVisible();
  await expect(page).toHaveURL(/#\/tab\/dash$/);
});
