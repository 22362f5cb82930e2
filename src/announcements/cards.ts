import { formatDate } from '../core/format';
import { t } from '../core/i18n';
import type { Announcement } from '../core/records';

export interface CardSource {
  /** The card's picture; empty for none. */
  picture(item: Announcement): string;
  detailPath(item: Announcement): string;
  /** Marks the card as new (not yet opened). */
  isNew?(item: Announcement): boolean;
}


const SKELETON =
  '<img class="card-picture" alt="" loading="lazy"><div class="card-text"><h2></h2><p class="subtitle"></p>' +
  '<p class="meta"><span class="plane"></span><span class="clock"></span></p></div>';

let skeleton: HTMLAnchorElement | undefined;

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** A meta value with its name for screen readers (the icon before it is a picture only). */
function labelled(element: Element, name: string, value: string): void {
  if (value === '') return element.replaceChildren();
  const label = element.ownerDocument.createElement('span');
  label.className = 'visually-hidden';
  label.textContent = name + ' ';
  element.replaceChildren(label, value);
}

/** Cards drawn before the list knows its scroll box: more than a screenful. */
export const FIRST_CARDS = 12;
/** A card's height before it was measured: the 300 px picture, its texts and the gap. */
export const ESTIMATED_CARD_PX = 410;
/** How far beyond the visible part cards are kept drawn, in screen heights. */
const OVERSCAN = 1;

function makeCard(doc: Document, item: Announcement, index: number, source: CardSource): HTMLAnchorElement {
  if (!skeleton || skeleton.ownerDocument !== doc) {
    skeleton = doc.createElement('a');
    skeleton.className = 'message-card';
    skeleton.dataset.testid = 'message-card';
    skeleton.innerHTML = SKELETON;
  }
  const card = skeleton.cloneNode(true) as HTMLAnchorElement;
  card.dataset.index = String(index);
  card.setAttribute('href', source.detailPath(item));
  const picture = source.picture(item);
  // Without a picture the card is its texts only: no placeholder fills the picture's area.
  if (picture === '') {
    card.firstChild!.remove();
    card.classList.add('no-picture');
  } else (card.firstChild as HTMLImageElement).src = picture;
  const body = card.lastChild as HTMLElement;
  const [headline, subtitle, meta] = body.children;
  headline.textContent = text(item.headline);
  subtitle.textContent = text(item.subtitle);
  labelled(meta.firstChild as Element, t('message.views'), text(item.djv));
  labelled(meta.lastChild as Element, t('message.published'), formatDate(item.scrq));
  // The mark is drawn by the style sheet from `data-mark`, outside the headline's text.
  if (source.isNew?.(item)) {
    card.classList.add('is-new');
    (headline as HTMLElement).dataset.mark = t('message.newMark');
  }
  return card;
}

/** Takes the new-mark off the drawn cards of announcements opened since they were drawn. */
export function refreshMarks(container: HTMLElement, list: readonly Announcement[] | undefined, source: CardSource): void {
  if (!list || !source.isNew) return;
  for (const card of container.querySelectorAll<HTMLElement>('a.message-card.is-new')) {
    const item = list[Number(card.dataset.index)];
    if (item && source.isNew(item)) continue;
    card.classList.remove('is-new');
    delete card.querySelector<HTMLElement>('h2')!.dataset.mark;
  }
}

/**
 * The cards `[first, end)` to draw for a view from `top` to `bottom` (pixels from the top of
 * the list), with `overscan` pixels drawn beyond each side. `heights[i]` is card i's height
 * with its gap; NaN where not measured yet, which counts as `estimate`.
 */
export function cardRange(heights: ArrayLike<number>, estimate: number, top: number, bottom: number, overscan: number): { first: number; end: number } {
  const from = top - overscan;
  const until = bottom + overscan;
  let first = 0;
  let offset = 0;
  const count = heights.length;
  const height = (i: number) => (Number.isNaN(heights[i]) ? estimate : heights[i]);
  while (first < count && offset + height(first) <= from) offset += height(first++);
  let end = first;
  while (end < count && offset < until) offset += height(end++);
  return { first, end };
}

/**
 * The announcement list as cards, one per announcement in list order, drawn only in and near
 * the visible part of `scroller` (a virtual list): spacers above and below stand for the cards
 * not drawn, sized from the heights measured so far. Cards are cloned from one skeleton and
 * filled as text, never as markup.
 */
export class CardList {
  private items: readonly Announcement[] = [];
  private heights = new Float64Array(0);
  private readonly drawn = new Map<number, HTMLAnchorElement>();
  private readonly before: HTMLDivElement;
  private readonly after: HTMLDivElement;
  private scroller: HTMLElement | undefined;
  private frame = 0;
  private resize: ResizeObserver | undefined;
  private readonly onScroll = () => this.schedule();

  constructor(
    private readonly container: HTMLElement,
    private readonly source: CardSource,
  ) {
    const doc = container.ownerDocument;
    this.before = doc.createElement('div');
    this.after = doc.createElement('div');
    this.before.className = this.after.className = 'card-spacer';
    container.replaceChildren(this.before, this.after);
  }

  /** The scroll box the list lies in; from now on the drawn cards follow its scrolling. */
  attach(scroller: HTMLElement): void {
    this.scroller = scroller;
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    if (typeof ResizeObserver !== 'undefined') {
      this.resize = new ResizeObserver(() => this.schedule());
      this.resize.observe(scroller);
    }
    this.update();
  }

  /** Shows `list` (absent: no cards), replacing the list shown before. */
  draw(list: readonly Announcement[] | undefined): void {
    this.items = list ?? [];
    this.heights = new Float64Array(this.items.length).fill(NaN);
    for (const card of this.drawn.values()) card.remove();
    this.drawn.clear();
    this.update();
  }

  destroy(): void {
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.resize?.disconnect();
    this.scroller = undefined;
  }

  private schedule(): void {
    if (this.frame === 0) {
      this.frame = requestAnimationFrame(() => {
        this.frame = 0;
        this.update();
      });
    }
  }

  private estimate(): number {
    let sum = 0;
    let measured = 0;
    for (const height of this.heights) {
      if (!Number.isNaN(height)) {
        sum += height;
        measured++;
      }
    }
    return measured ? sum / measured : ESTIMATED_CARD_PX;
  }

  /** Draws the cards now in range, removes the others, measures the new ones and sizes the spacers. */
  private update(): void {
    const count = this.items.length;
    let range = { first: 0, end: Math.min(FIRST_CARDS, count) };
    const estimate = this.estimate();
    const scroller = this.scroller;
    if (scroller && scroller.clientHeight > 0) {
      const listTop = this.container.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      const top = scroller.scrollTop - listTop;
      range = cardRange(this.heights, estimate, top, top + scroller.clientHeight, scroller.clientHeight * OVERSCAN);
    }
    for (const [index, card] of this.drawn) {
      if (index < range.first || index >= range.end) {
        card.remove();
        this.drawn.delete(index);
      }
    }
    const doc = this.container.ownerDocument;
    let next: Element = this.after;
    const added: number[] = [];
    for (let index = range.end - 1; index >= range.first; index--) {
      let card = this.drawn.get(index);
      if (!card) {
        card = makeCard(doc, this.items[index], index, this.source);
        this.container.insertBefore(card, next);
        this.drawn.set(index, card);
        added.push(index);
      }
      next = card;
    }
    // Each card's height with the gap to the next (the list is its own formatting context,
    // so the cards' margins collapse only between cards).
    if (added.length) {
      const gap = parseFloat(getComputedStyle(this.drawn.get(added[0])!).marginTop) || 0;
      for (const index of added) {
        const height = this.drawn.get(index)!.offsetHeight;
        if (height > 0) this.heights[index] = height + gap;
      }
    }
    const measured = this.estimate();
    const size = (from: number, to: number) => {
      let total = 0;
      for (let i = from; i < to; i++) total += Number.isNaN(this.heights[i]) ? measured : this.heights[i];
      return total;
    };
    this.before.style.height = size(0, range.first) + 'px';
    this.after.style.height = size(range.end, count) + 'px';
  }
}

/** The index of the card an event happened in, or undefined. */
export function cardIndex(event: Event): number | undefined {
  const card = (event.target as Element | null)?.closest?.('a.message-card') as HTMLElement | null;
  const index = card?.dataset.index;
  return index === undefined ? undefined : Number(index);
}
