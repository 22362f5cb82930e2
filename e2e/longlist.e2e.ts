/*
 * Pushes a list of 1000 announcements to a guest session and checks that the page keeps only a
 * small window of them in the DOM. Cards are read through their data-index, so a window can be
 * checked for gaps and order wherever it lies, first at the top and then, after scrolling, at the
 * end. Page errors are collected throughout, and there must be none.
 */
import type { Page } from '@playwright/test';
import { listFrame, preparePage } from '../bench/announcements.mjs';
import { test, expect } from './support';

const COUNT = 1000;
const shownCards = (page: Page) => page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden) [data-testid="message-card"]');

/** The drawn cards' indexes and headlines, in document order. */
const drawnCards = (page: Page) =>
  shownCards(page).evaluateAll((cards) => cards.map((card) => ({ index: Number((card as HTMLElement).dataset.index), headline: card.querySelector('h2')?.textContent ?? '' })));

/**
 * Indexes must run on without gaps from whatever the first card has. The headline counts from one,
 * so index 999 reads 第1000条公告.
 */
function expectInOrder(cards: { index: number; headline: string }[]): void {
  expect(cards.length).toBeGreaterThan(0);
  cards.forEach((card, i) => {
    expect(card.index).toBe(cards[0].index + i);
    expect(card.headline).toBe('第' + (card.index + 1) + '条公告：新生报到与入学安排');
  });
}

test('a pushed list of 1000 draws only the cards near view, in list order, down to the last one', async ({ page }) => {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  const { push } = await preparePage(page);
  await page.goto('/');
  await page.waitForURL(/#\/login/);
  await page.getByText('游客登录').click();
  await page.waitForURL(/#\/tab\/message/);
  push(listFrame(COUNT, null, 'long'));

  // Picked up at the list's next tick.
  await expect(shownCards(page).first()).toContainText('第1条公告', { timeout: 8_000 });
  const top = await drawnCards(page);
  expectInOrder(top);
  expect(top[0].index).toBe(0);
  expect(top.length).toBeLessThan(30);

  // Scrolling to the end brings the last cards; the spacers keep the full length scrollable.
  const content = page.locator('ion-content', { has: page.locator('.announcement-cards') });
  // One jump may stop short while cards are still being drawn, so it is repeated up to 20 times,
  // 100 ms apart; the checks after the loop fail if the end was not reached.
  for (let attempt = 0; attempt < 20; attempt++) {
    await content.evaluate((element) => (element as HTMLIonContentElement).scrollToBottom(0));
    await page.waitForTimeout(100);
    const drawn = await drawnCards(page);
    if (drawn.at(-1)?.index === COUNT - 1) break;
  }
  const bottom = await drawnCards(page);
  expectInOrder(bottom);
  expect(bottom.at(-1)!.index).toBe(COUNT - 1);
  expect(bottom.length).toBeLessThan(30);
  await expect(shownCards(page).last()).toBeInViewport();

  // A tap on a drawn card opens its announcement.
  const last = shownCards(page).last();
  // The id carries the zero-based index, so 00999 is the 1000th card.
  await expect(last).toHaveAttribute('href', '#/messagedetail/long00999');
  expect(errors).toEqual([]);
});
