// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../test-support/context';
import { CardList, cardIndex, cardRange, FIRST_CARDS } from './cards';
import { MessageCtrl } from './MessageCtrl';

describe('CardList', () => {
  const ctrl = new MessageCtrl(createTestContext());

  it('draws one card per announcement, texts as text, and replaces the previous cards', () => {
    const container = document.createElement('div');
    const cardList = new CardList(container, ctrl);
    // Three cards come first so that leftovers would show: if the second draw only appended, the
    // count below would be 5, not 2.
    cardList.draw([{ announcementid: 'x' }, { announcementid: 'y' }, { announcementid: 'z' }]);
    cardList.draw(
      [
        { announcementid: 'a 1', zp: null, headline: '<img src=x onerror="window.hit=1">报到', subtitle: '副标题', djv: 12, scrq: '2026-08-01' },
        { announcementid: 'b', zp: 'http://host/p.png', headline: null, subtitle: undefined, djv: null },
      ],
    );
    const cards = [...container.querySelectorAll('a.message-card')] as HTMLAnchorElement[];
    expect(cards).toHaveLength(2);
    // Only the card with a picture has one; the other is its texts alone.
    expect(container.querySelectorAll('img')).toHaveLength(1);
    expect(cards[0].getAttribute('href')).toBe('#/messagedetail/a%201');
    expect(cards[0].classList.contains('no-picture')).toBe(true);
    expect(cards[1].classList.contains('no-picture')).toBe(false);
    // The headline is set through textContent, so its markup reads back as plain characters and
    // adds no second img to the count above.
    expect(cards[0].querySelector('h2')!.textContent).toBe('<img src=x onerror="window.hit=1">报到');
    // Each value follows its visually hidden label and a space, with nothing between the two
    // spans, hence "12" running straight into the next label.
    expect(cards[0].querySelector('.meta')!.textContent).toBe('浏览次数 12发布时间 2026年8月1日');
    expect(cards[1].querySelector('img')!.getAttribute('src')).toBe('http://host/p.png');
    // For an empty value labelled clears the whole span, so no label is left standing without its
    // value.
    expect(cards[1].textContent).toBe('');

    const inner = cards[1].querySelector('h2')!;
    // The lookup climbs from the h2 to the enclosing card and reads its data-index; the container
    // lies outside the cards, so it gives undefined.
    expect(cardIndex({ target: inner } as unknown as Event)).toBe(1);
    expect(cardIndex({ target: container } as unknown as Event)).toBeUndefined();

    cardList.draw(undefined);
    expect(container.querySelectorAll('a.message-card')).toHaveLength(0);
  });
});

describe('CardList on a long list', () => {
  const ctrl = new MessageCtrl(createTestContext());
  const list = (count: number, prefix: string) =>
    Array.from({ length: count }, (_, i) => ({ announcementid: prefix + i, headline: prefix + ' ' + i }));

  it('draws the first cards, in order, until it knows its scroll box; a new list replaces them', () => {
    const container = document.createElement('div');
    const cardList = new CardList(container, ctrl);
    cardList.draw(list(1000, 'old'));
    cardList.draw(list(1000, 'new'));
    const cards = [...container.querySelectorAll('a.message-card')] as HTMLElement[];
    // Without attach there is no scroller, so update keeps its starting range of 12 cards out of
    // 1000. It inserts them from last to first, so the ascending order needs checking too.
    expect(cards.map((card) => card.dataset.index)).toEqual(Array.from({ length: FIRST_CARDS }, (_, i) => String(i)));
    expect(container.textContent).not.toContain('old');
    expect(cards[0].querySelector('h2')!.textContent).toBe('new 0');
  });

  // In the second row cards 0 and 1 end at 200, above the view's top of 250, so drawing starts at
  // card 2; card 3 starts at 300, before 320, and card 4 at 400 is left out. A view past the end
  // gives an empty range at the count.
  it.each([
    // heights (NaN: not measured), estimate, view top..bottom, overscan -> cards drawn
    { heights: [100, 100, 100, 100, 100], top: 0, bottom: 150, overscan: 0, first: 0, end: 2 },
    { heights: [100, 100, 100, 100, 100], top: 250, bottom: 320, overscan: 0, first: 2, end: 4 },
    { heights: [100, 100, 100, 100, 100], top: 250, bottom: 320, overscan: 100, first: 1, end: 5 },
    { heights: [NaN, NaN, NaN, NaN], top: 450, bottom: 500, overscan: 0, first: 2, end: 3 },
    { heights: [50, NaN, 50, NaN], top: 260, bottom: 5000, overscan: 0, first: 2, end: 4 },
    { heights: [100, 100], top: 900, bottom: 1000, overscan: 0, first: 2, end: 2 },
    { heights: [], top: 0, bottom: 800, overscan: 800, first: 0, end: 0 },
  ])('cardRange($heights, view $top..$bottom, overscan $overscan) draws [$first, $end)', ({ heights, top, bottom, overscan, first, end }) => {
    // Unmeasured cards count as 200 px here: with four of them, card 2 spans 400 to 600 and alone
    // meets the view 450 to 500.
    expect(cardRange(Float64Array.from(heights), 200, top, bottom, overscan)).toEqual({ first, end });
  });
});
