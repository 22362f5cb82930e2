// The page's head script. The build inlines it into index.html (scripts/prerender.mjs, which
// compiles this file and names the result by its hash in the page's policy); it runs before the
// body is parsed, on its own: no imports, only what the browser has.

/** What the head script leaves for the app (src/app/firstScreen.ts): the link tapped on the static screen. */
export interface FirstScreenMarker {
  tap: string;
  stop(): void;
}

/**
 * Picks the static screen to show (Home for a returning student, else login) in the language the
 * app will start in (the one chosen in 设定, else Chinese for a Chinese phone and English for any
 * other), and notes taps on its links until the app stops it.
 */
export function headScript(hintKey: string, localeKey: string): void {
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
    stop: () => removeEventListener('hashchange', noteTap),
  };
  (window as Window & { __quorvelFirstScreen?: FirstScreenMarker }).__quorvelFirstScreen = marker;
  function noteTap(): void {
    marker.tap = location.hash;
  }
  addEventListener('hashchange', noteTap);
}
