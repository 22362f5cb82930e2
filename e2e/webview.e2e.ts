import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService, type TestService } from '../server/test/harness';
import { seedDataDir } from '../server/seed/demo';
import { test, expect, DEMO_PASSWORD } from './support';
import { freePort } from '../test-support/ports';
import { removeLaterBuiltIns } from './webview';

// Today's Chromium with the built-ins taken away that the oldest admitted WebView lacks: the
// bundle must start, sign in and come back after an outage on what is left (any uncaught error
// fails the test too).
test('on the oldest admitted WebView the app starts, signs in and recovers from an outage', async ({ page }) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-webview-'));
  await seedDataDir(dataDir, DEMO_PASSWORD);
  const port = await freePort();
  const options = { dataDir, port, adminSecret: 'test-secret-' + process.pid + '-' + Date.now(), webRoot: 'dist' };
  let service: TestService | undefined = await startService(options);
  try {
    await page.addInitScript(removeLaterBuiltIns);
    expect(await page.evaluate(() => typeof ([] as unknown as { at?: unknown }).at)).toBe('function');
    await page.goto(service.url + '/');
    expect(await page.evaluate(() => typeof ([] as unknown as { at?: unknown }).at + ' ' + typeof (AbortSignal as { timeout?: unknown }).timeout)).toBe('undefined undefined');
    await page.waitForURL(/#\/login/);
    await page.getByPlaceholder('学号').fill('2026002');
    await page.getByPlaceholder('密码').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await page.waitForURL(/#\/tab\/dash/);
    await expect(page.getByTestId('progress-summary')).toHaveText(/已完成 \d\/5/);
    const tab = (label: string) => page.locator('ion-tab-button', { hasText: label });
    await tab('我的').click();
    await expect(page.getByTestId('myinfo-name')).toBeVisible();
    await tab('首页').click();
    await page.waitForURL(/#\/tab\/dash/);

    // The service goes away (the next request finds it gone) and comes back on the same address:
    // the app's quiet probes find it.
    await service.close();
    service = undefined;
    await tab('我的').click();
    const unreachable = page.getByTestId('connection-banner');
    await expect(unreachable).toBeVisible({ timeout: 15_000 });
    service = await startService(options);
    await expect(unreachable).toHaveCount(0, { timeout: 20_000 });
    await expect(page.getByTestId('progress-summary')).toHaveText(/已完成 \d\/5/);
  } finally {
    await service?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
