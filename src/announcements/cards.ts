import type { Announcement } from '../core/records';

export interface CardSource {
  picture(item: Announcement): string;
  detailPath(item: Announcement): string;
}

const SKELETON =
  '<img class="card-picture" alt="" loading="lazy"><div class="card-text"><h2></h2><p class="subtitle"></p>' +
  '<p class="meta"><span class="plane"></span><span class="clock"></span></p></div>';

let skeleton: HTMLAnchorElement | undefined;

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** Cards drawn at once: more than a screenful, so the list shows complete at first sight. */
export const FIRST_CARDS = 12;
/** Time one later slice may take before it yields to the browser. */
export const SLICE_MS = 8;

const pending = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function makeCard(item: Announcement, index: number, source: CardSource): HTMLAnchorElement {
  const card = skeleton!.cloneNode(true) as HTMLAnchorElement;
  card.dataset.index = String(index);
  card.setAttribute('href', source.detailPath(item));
  (card.firstChild as HTMLImageElement).src = source.picture(item);
  const body = card.lastChild as HTMLElement;
  const [headline, subtitle, meta] = body.children;
  headline.textContent = text(item.headline);
  subtitle.textContent = text(item.subtitle);
  meta.firstChild!.textContent = text(item.djv);
  meta.lastChild!.textContent = text(item.scrq);
  return card;
}

/**
 * Draws one card per announcement into `container`, replacing what it held. Cards are cloned
 * from one skeleton and filled as text, never as markup. The first cards are drawn at once;
 * the rest follow in slices of about 8 ms, so a list of a thousand never holds up the screen.
 * A new draw into the same container cancels the slices still pending.
 */
export function drawCards(container: HTMLElement, list: readonly Announcement[] | undefined, source: CardSource): void {
  const doc = container.ownerDocument;
  if (!skeleton || skeleton.ownerDocument !== doc) {
    skeleton = doc.createElement('a');
    skeleton.className = 'message-card';
    skeleton.dataset.testid = 'message-card';
    skeleton.innerHTML = SKELETON;
  }
  stopDrawing(container);
  const items = list ?? [];
  const first = doc.createDocumentFragment();
  let next = 0;
  for (; next < Math.min(FIRST_CARDS, items.length); next++) first.appendChild(makeCard(items[next], next, source));
  container.replaceChildren(first);

  const slice = () => {
    const until = performance.now() + SLICE_MS;
    const fragment = doc.createDocumentFragment();
    do fragment.appendChild(makeCard(items[next], next, source));
    while (++next < items.length && performance.now() < until);
    container.appendChild(fragment);
    if (next < items.length) pending.set(container, setTimeout(slice, 0));
    else pending.delete(container);
  };
  if (next < items.length) pending.set(container, setTimeout(slice, 0));
}

/** Cancels the slices still pending for `container` (its screen is going away). */
export function stopDrawing(container: HTMLElement): void {
  clearTimeout(pending.get(container));
  pending.delete(container);
}

/** The index of the card an event happened in, or undefined. */
export function cardIndex(event: Event): number | undefined {
  const card = (event.target as Element | null)?.closest?.('a.message-card') as HTMLElement | null;
  const index = card?.dataset.index;
  return index === undefined ? undefined : Number(index);
}
