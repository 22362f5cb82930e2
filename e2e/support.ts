import fs from 'node:fs';
import { devices, test as base, expect, type BrowserContext, type BrowserContextOptions, type Page } from '@playwright/test';
import { startService, type TestService } from '../server/test/harness';

export { expect };

export interface ServiceOptions {
  seed?: 'demo' | 'none';
}

let studentCounter = 0;

/** Opens a browser context of a test's own (a second desk, a phone): watched for errors, closed after the test. */
export type OpenContext = (options?: BrowserContextOptions) => Promise<BrowserContext>;

/** Each worker gets its own reference service (fresh database) serving the built app. */
export const test = base.extend<
  { service: TestService; pageErrors: string[]; noPageErrors: void; openContext: OpenContext },
  { serviceOptions: ServiceOptions; workerService: TestService }
>({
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
  // eslint-disable-next-line no-empty-pattern
  pageErrors: async ({}, use) => use([]),
  noPageErrors: [
    async ({ context, page, pageErrors }, use) => {
      const watch = (watched: Page) => watched.on('pageerror', (error) => pageErrors.push(String(error.stack ?? error)));
      context.pages().forEach(watch);
      context.on('page', (opened) => opened !== page && watch(opened));
      await use();
      expect(pageErrors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
  openContext: async ({ browser, pageErrors }, use) => {
    const opened: BrowserContext[] = [];
    let closing = false;
    await use(async (options) => {
      const context = await browser.newContext(options);
      context.on('page', (page) => page.on('pageerror', (error) => void (closing || pageErrors.push(String(error.stack ?? error)))));
      opened.push(context);
      return context;
    });
    closing = true;
    await Promise.all(opened.map((context) => context.close().catch(() => undefined)));
  },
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

/** The page on screen in the app (Ionic keeps hidden pages of the history in the DOM). */
export const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** The app on a phone, in a context of its own, signed in. */
export async function phoneSignedIn(openContext: OpenContext, url: string, xh: string, password: string): Promise<Page> {
  const context = await openContext({ ...devices['Pixel 7'], baseURL: url, locale: 'zh-CN' });
  const phone = await context.newPage();
  await signIn(phone, xh, password);
  return phone;
}
