// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../test-support/context';
import { cardIndex, drawCards, FIRST_CARDS } from './cards';
import { MessageCtrl } from './MessageCtrl';

describe('drawCards', () => {
  const ctrl = new MessageCtrl(createTestContext());

  it('draws one card per announcement, texts as text, and replaces the previous cards', () => {
    const container = document.createElement('div');
    drawCards(container, [{ announcementid: 'x' }, { announcementid: 'y' }, { announcementid: 'z' }], ctrl);
    drawCards(
      container,
      [
        { announcementid: 'a 1', zp: null, headline: '<img src=x onerror="window.hit=1">报到', subtitle: '副标题', djv: 12, scrq: '2026-08-01' },
        { announcementid: 'b', zp: 'http://host/p.png', headline: null, subtitle: undefined, djv: null },
      ],
      ctrl,
    );
    const cards = [...container.querySelectorAll('a.message-card')] as HTMLAnchorElement[];
    expect(cards).toHaveLength(2);
    expect(container.querySelectorAll('img')).toHaveLength(2);
    expect(cards[0].getAttribute('href')).toBe('#/messagedetail/a%201');
    expect(cards[0].querySelector('img')!.getAttribute('src')).toBe('public_img/nopic.png');
    expect(cards[0].querySelector('h2')!.textContent).toBe('<img src=x onerror="window.hit=1">报到');
    expect(cards[0].querySelector('.meta')!.textContent).toBe('122026-08-01');
    expect(cards[1].querySelector('img')!.getAttribute('src')).toBe('http://host/p.png');
    expect(cards[1].textContent).toBe('');

    const inner = cards[1].querySelector('h2')!;
    expect(cardIndex({ target: inner } as unknown as Event)).toBe(1);
    expect(cardIndex({ target: container } as unknown as Event)).toBeUndefined();

    drawCards(container, undefined, ctrl);
    expect(container.children).toHaveLength(0);
  });
});

describe('drawCards on a long list', () => {
  const ctrl = new MessageCtrl(createTestContext());
  const list = (count: number, prefix: string) =>
    Array.from({ length: count }, (_, i) => ({ announcementid: prefix + i, headline: prefix + ' ' + i }));

  it('draws the first cards at once and the rest in later slices, in order', async () => {
    vi.useFakeTimers();
    try {
      const container = document.createElement('div');
      drawCards(container, list(500, 'a'), ctrl);
      expect(container.children).toHaveLength(FIRST_CARDS);
      await vi.runAllTimersAsync();
      const cards = [...container.querySelectorAll('a.message-card')];
      expect(cards).toHaveLength(500);
      expect(cards.map((card) => (card as HTMLElement).dataset.index)).toEqual(cards.map((_, i) => String(i)));
      expect(cards[499].querySelector('h2')!.textContent).toBe('a 499');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a new list cancels the slices of the previous one', async () => {
    vi.useFakeTimers();
    try {
      const container = document.createElement('div');
      drawCards(container, list(500, 'old'), ctrl);
      drawCards(container, list(30, 'new'), ctrl);
      await vi.runAllTimersAsync();
      expect(container.children).toHaveLength(30);
      expect(container.textContent).not.toContain('old');
    } finally {
      vi.useRealTimers();
    }
  });
});
