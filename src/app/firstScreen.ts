// The static first screen that index.html may carry (drawn at build time, see
// scripts/prerender.mjs): it stays above the hidden app until the app has drawn the same
// screen, then both change places in one frame. A tap on one of its links changes the URL's
// hash; the app starts on that screen, or follows the link once it is mounted, and shows itself
// once the linked screen is drawn (its entry transition then plays on screen).

import { APP_SHOWN_EVENT } from '../screen/appShown';
import { pickedFirstScreen, type FirstScreenMarker } from './headScript';

/** Which static screen the next start shows: the one this run settled on. */
export const FIRST_SCREEN_KEY = 'quorvel.firstScreen';
/** The longest the static screen waits for the app. */
export const TAKE_OVER_LIMIT_MS = 10000;

export type FirstScreen = 'home' | 'login';

type Marker = FirstScreenMarker;

/** The link tapped on the static screen so far ('' if none). */
export function tappedLink(win: Window = window): string {
  return (win as Window & { __quorvelFirstScreen?: Marker }).__quorvelFirstScreen?.tap ?? '';
}

/** The static screen shown, if any. */
export function shownFirstScreen(doc: Document = document): FirstScreen | undefined {
  const host = doc.querySelector<HTMLElement>('.first-screen:not([hidden])');
  if (!host || !doc.getElementById('first-screen-style')) return undefined;
  // The head script picked the screen and the language the app starts in; each language has its own copy.
  const { screen, hostId } = pickedFirstScreen(doc.documentElement);
  const shown = doc.getElementById(hostId);
  return shown && shown.checkVisibility?.() !== false ? screen : undefined;
}

export function rememberFirstScreen(screen: FirstScreen, storage: Storage | undefined = globalThis.localStorage): void {
  try {
    storage?.setItem(FIRST_SCREEN_KEY, screen);
  } catch {
    // storage full or refused: the next start shows the login screen
  }
}

/** Whether the app's shown screen is drawn: its toolkit elements are up and (unless `moving` is allowed) no transition runs. */
export function appScreenDrawn(root: Element, moving = false): boolean {
  const pages = root.querySelectorAll('.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)');
  const page = pages[pages.length - 1];
  if (!page) return false;
  // The app's style sheets (added without holding up the static screen's paint) apply.
  for (const link of root.ownerDocument.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) if (!link.sheet) return false;
  // A screen about to enter replaces the one found above: showing now would flash that one.
  if (root.querySelector('.ion-page.ion-page-invisible')) return false;
  if (!moving && root.ownerDocument.getAnimations().some((animation) => animation.playState === 'running')) return false;
  for (const el of page.querySelectorAll('*')) {
    if (el.tagName.startsWith('ION-') && !el.classList.contains('hydrated')) return false;
  }
  return true;
}

export interface TakeOver {
  /** Whether the app now shows what the static screen shows, or (`followed`) the screen of the tapped link; checked once per frame. */
  ready(screen: FirstScreen, followed: boolean): boolean;
  /** Follows a link tapped on the static screen. */
  follow(hash: string): void;
  /** The current URL hash of the app's router. */
  current(): string;
}

/**
 * Called once the app is mounted. Follows a link tapped on the static screen before the app's
 * router was there or while the app gets ready (the router never hears those taps), waits
 * frame by frame (at most TAKE_OVER_LIMIT_MS) until the app is ready, then removes the static
 * screen and shows the app in the same frame. Resolves when done; at once when no static screen
 * is shown (`screen`, looked up by the caller with `shownFirstScreen`).
 */
export function takeOverFirstScreen(how: TakeOver, doc: Document, screen: FirstScreen | undefined): Promise<void> {
  const win = doc.defaultView as (Window & { __quorvelFirstScreen?: Marker }) | null;
  const marker = win?.__quorvelFirstScreen;
  const start = how.current();
  // The app may have started on the tapped screen already.
  let followed = '';
  const followTap = () => {
    const tap = marker?.tap ?? '';
    if (!tap || tap === followed) return;
    followed = tap;
    if (tap !== how.current()) how.follow(tap);
  };
  followTap();
  const finish = () => {
    marker?.stop();
    for (const host of doc.querySelectorAll('.first-screen, .first-screen-copy')) host.remove();
    doc.getElementById('first-screen-style')?.remove();
    doc.dispatchEvent(new Event(APP_SHOWN_EVENT));
  };
  if (!screen || !win) {
    finish();
    return Promise.resolve();
  }
  const until = performance.now() + TAKE_OVER_LIMIT_MS;
  return new Promise((resolve) => {
    const check = () => {
      followTap();
      if (how.ready(screen, followed !== '' || how.current() !== start) || performance.now() > until) {
        finish();
        resolve();
      } else {
        win.requestAnimationFrame(check);
      }
    };
    win.requestAnimationFrame(check);
  });
}
