// The page's head script, and the script after the static screens' copies. The build inlines both
// into index.html (scripts/prerender.mjs, which compiles this file and names the results by their
// hashes in the page's policy); they run while the page is parsed, on their own: no imports, only
// what the browser has.

/** What the head script leaves for the app (src/app/firstScreen.ts): the link tapped on the static screen. */
export interface FirstScreenMarker {
  tap: string;
  stop(): void;
}

/** What the page fetches beside the static screen (file names the build gives). */
export interface HeadFetches {
  /** The app's style sheet, once the static screen is painted: the app takes over once it applies. */
  sheet: string;
  /**
   * The start's code, fetched at once once the static Home is painted (that screen has no large
   * picture to share the network with); a first start's login screen fetches it part by part.
   */
  startCode: string[];
  /** The login screen's large picture, fetched with the page when that screen shows. */
  loginPicture?: string;
}

/**
 * Picks the static screen to show (Home for a returning student, else login) in the language the
 * app will start in (the one chosen in 设定, else Chinese for a Chinese phone and English for any
 * other), notes taps on its links until the app stops it, and starts `fetches`.
 */
export function headScript(hintKey: string, localeKey: string, fetches?: HeadFetches): void {
  let screen: string | null = null;
  let locale: string | null = null;
  try {
    screen = localStorage.getItem(hintKey);
    locale = localStorage.getItem(localeKey);
  } catch {
    // Storage refused: a first start.
  }
  const root = document.documentElement;
  root.setAttribute('data-first-screen', screen === 'home' ? 'home' : 'login');
  root.lang = locale === 'en' || locale === 'zh-CN' ? locale : /^zh\b/i.test(navigator.language || '') ? 'zh-CN' : 'en';
  const marker: FirstScreenMarker = {
    tap: '',
    stop: () => removeEventListener('popstate', noteTap),
  };
  (window as Window & { __quorvelFirstScreen?: FirstScreenMarker }).__quorvelFirstScreen = marker;
  // A tap's new history entry, noted as the browser makes it: "popstate" comes with the
  // navigation, while "hashchange" is a task of its own that the start's yields run ahead of (it
  // came after the app had taken over, and the tap was lost). Entries the app's router makes, or
  // goes back to, carry its state.
  function noteTap(event: PopStateEvent): void {
    if (event.state === null) marker.tap = location.hash;
  }
  addEventListener('popstate', noteTap);
  if (!fetches) return;
  const shown = root.getAttribute('data-first-screen');
  const add = (link: Partial<HTMLLinkElement>): void => void document.head.appendChild(Object.assign(document.createElement('link'), link));
  if (shown === 'login' && fetches.loginPicture) {
    add({ rel: 'preload', as: 'image', type: 'image/avif', href: fetches.loginPicture, fetchPriority: 'high' });
  }
  // After the first contentful paint: what is taken in before it, while the screen is still
  // being parsed and drawn, holds its paint back.
  const painted = (): void => {
    add({ rel: 'stylesheet', crossOrigin: '', href: fetches.sheet });
    if (shown === 'home') setTimeout(() => fetches.startCode.forEach((href) => add({ rel: 'modulepreload', crossOrigin: '', href })), 0);
  };
  try {
    const paints = new PerformanceObserver((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      paints.disconnect();
      painted();
    });
    paints.observe({ type: 'paint', buffered: true });
  } catch {
    addEventListener('DOMContentLoaded', painted);
  }
}

/** What the id of a static screen's copy adds to the id of its host. */
export const COPY_SUFFIX = '-copy';

/**
 * Runs in the head, right after the static screens' copies (inert templates, so that the three
 * not shown are never styled nor laid out): puts the copy of the screen the head script picked
 * into a host of its own above the app. All of it comes before the body: the parser lets the page
 * draw once the body starts, and that first frame then shows the screen rather than a blank page.
 */
export function showFirstScreen(): void {
  const root = document.documentElement;
  const { hostId } = pickedFirstScreen(root);
  const copy = document.getElementById(hostId + COPY_SUFFIX) as HTMLTemplateElement | null;
  if (!copy) return;
  const host = document.createElement('div');
  host.id = hostId;
  host.className = 'first-screen';
  host.lang = copy.lang;
  host.setAttribute('aria-busy', 'true');
  host.attachShadow({ mode: 'closed' }).appendChild(copy.content);
  // A tap does not focus the copy's link: the app then takes over without a focused element to
  // move away from, which made the copy's removal restyle the whole page in the frame that shows
  // the app.
  host.addEventListener('mousedown', (event) => event.preventDefault());
  // Beside the body, which the parser has not reached yet.
  root.appendChild(host);
}

/** The static screen the head script picked on `root` (the page's element), and the id of its host: the language's copy. */
export function pickedFirstScreen(root: HTMLElement): { screen: 'home' | 'login'; hostId: string } {
  const screen = root.getAttribute('data-first-screen') === 'home' ? 'home' : 'login';
  return { screen, hostId: 'first-screen-' + screen + (root.lang === 'en' ? '-en' : '') };
}
