import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, DEMO_PASSWORD } from './support';

export const CONSOLE = '/quorvel-console/';
export const API = '/quorvel-console/api';
export const OPERATOR_PASSWORD = process.env.QUORVEL_DEMO_OPERATOR_PASSWORD ?? DEMO_PASSWORD;

/** Signs the page in to the console through its sign-in page, in Chinese. */
export async function consoleSignIn(page: Page): Promise<void> {
  await page.goto(CONSOLE);
  await expect(page).toHaveURL(/#\/login/);
  await page.getByLabel('用户名').fill('admin');
  await page.getByLabel('密码', { exact: true }).fill(OPERATOR_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page).toHaveURL(/#\/dashboard/);
  await expect(page.getByTestId('operator')).toHaveText('操作员：admin');
}

export async function axeClean(page: Page, what: string): Promise<void> {
  // Contrast is only meaningful once transitions have ended and passing notices have gone.
  await expect(page.locator('.el-message')).toHaveCount(0, { timeout: 20_000 });
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  const found = result.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  expect(found, what).toEqual([]);
}

/** The console API as the signed-in page speaks it (its cookie, its CSRF token on changes). */
export async function consoleApi(page: Page) {
  const request: APIRequestContext = page.request;
  const { csrf } = await (await request.get(`${API}/session`)).json();
  const headers = { 'x-csrf-token': csrf };
  return {
    get: async (path: string) => {
      const response = await request.get(`${API}${path}`);
      expect(response.ok(), `GET ${path}`).toBe(true);
      return response.json();
    },
    send: (method: 'POST' | 'PUT' | 'DELETE', path: string, data?: unknown) => request.fetch(`${API}${path}`, { method, data, headers }),
  };
}
