import type { Announcement } from '../net/records';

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

/**
 * Draws one card per announcement into `container`, replacing what it held. Cards are cloned
 * from one skeleton and filled as text, never as markup: a list of a thousand draws in a
 * fraction of what one component per card would cost.
 */
export function drawCards(container: HTMLElement, list: readonly Announcement[] | undefined, source: CardSource): void {
  const doc = container.ownerDocument;
  if (!skeleton || skeleton.ownerDocument !== doc) {
    skeleton = doc.createElement('a');
    skeleton.className = 'message-card';
    skeleton.dataset.testid = 'message-card';
    skeleton.innerHTML = SKELETON;
  }
  const fragment = doc.createDocumentFragment();
  (list ?? []).forEach((item, index) => {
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
    fragment.appendChild(card);
  });
  container.replaceChildren(fragment);
}

/** The index of the card an event happened in, or undefined. */
export function cardIndex(event: Event): number | undefined {
  const card = (event.target as Element | null)?.closest?.('a.message-card') as HTMLElement | null;
  const index = card?.dataset.index;
  return index === undefined ? undefined : Number(index);
}
