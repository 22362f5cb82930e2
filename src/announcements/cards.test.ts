// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../app/testing';
import { cardIndex, drawCards } from './cards';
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
