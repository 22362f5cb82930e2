import fs from 'node:fs';
import { test as base, expect, type Page } from '@playwright/test';
import { startService, type TestService } from '../server/test/harness';

export { expect };

export interface ServiceOptions {
  seed?: 'demo' | 'none';
}

let studentCounter = 0;

/** Each worker gets its own reference service (fresh database) serving the built app. */
export const test = base.extend<{ service: TestService; noPageErrors: void }, { serviceOptions: ServiceOptions; workerService: TestService }>({
  serviceOptions: [{ seed: 'demo' }, { scope: 'worker', option: true }],
  workerService: [
    async ({ serviceOptions }, use) => {
      const service = await startService({ seed: serviceOptions.seed ?? 'demo', webRoot: 'dist', consoleRoot: fs.existsSync('dist-console/index.html') ? 'dist-console' : undefined });
      await use(service);
      await service.close();
    },
    { scope: 'worker' },
  ],
  service: async ({ workerService }, use) => use(workerService),
  // Every test fails on an uncaught error of the app's pages. It takes the page so that it is
  // checked while the page is still open: what a page does as it closes is not the app's doing.
  noPageErrors: [
    async ({ context, page }, use) => {
      const errors: string[] = [];
      const watch = (watched: Page) => watched.on('pageerror', (error) => errors.push(String(error.stack ?? error)));
      context.pages().forEach(watch);
      context.on('page', (opened) => opened !== page && watch(opened));
      await use();
      expect(errors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
  baseURL: async ({ workerService }, use) => use(workerService.url),
});

export const DEMO_PASSWORD = process.env.QUORVEL_DEMO_PASSWORD ?? 'Quorvel@2026';

/** Imports a new student of its own for a test that changes the record; returns the credentials. */
export async function newStudent(service: TestService, fields: Record<string, string> = {}): Promise<{ xh: string; password: string }> {
  studentCounter++;
  const xh = fields.xh ?? `9${process.pid % 1000}${String(studentCounter).padStart(4, '0')}`;
  const password = fields.password ?? 'Test@' + xh;
  await service.admin('POST', '/students', {
    students: [{ xm: '测试' + studentCounter, xy: '信息工程学院', zy: '软件工程', lxdh: '13800000000', ...fields, xh, password }],
  });
  return { xh, password };
}

/** Opens the app on a fresh profile (the test's own browser context). */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
}

/** Signs in through the login screen, which a fresh profile reaches at start (of the worker's service, or of `origin`). */
export async function signIn(page: Page, xh: string, password: string, origin = ''): Promise<void> {
  await openApp(page, origin + '/');
  await page.waitForURL(/#\/login/);
  await page.getByPlaceholder('学号').fill(xh);
  await page.getByPlaceholder('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForURL(/#\/tab\/dash/);
}

/** Presses the hardware back key the way Ionic hears it in a browser. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}
