import type { Router } from 'vue-router';
import type { Navigator } from '../core/navigation';
import { FALLBACK_PATH } from './routes';

/** Where a typed path leads: itself when it names a screen, Home otherwise. */
export function typedTarget(router: Router, path: string): string {
  const resolved = router.resolve(path);
  // Only the screen's own record counts: the tab frame redirects its bare path, not its tabs.
  const screen = resolved.matched[resolved.matched.length - 1];
  const known = screen !== undefined && screen.redirect === undefined;
  return known ? resolved.fullPath : FALLBACK_PATH;
}

/**
 * A hash typed or assigned from outside (`location.hash = ...`) makes a history entry the
 * router did not make, which the page transitions cannot follow. Once `follow()` has been
 * called (the app is up and on screen), such an entry is taken back and the app navigates
 * there itself, to Home when the path names no screen. Before that, such entries come from
 * taps on the static first screen: the router never hears them, and `open()` takes the entry
 * back and opens the screen of the hash given when the take-over asks. Must be installed before
 * the router, so that it hears the entry first.
 */
export function followTypedHashes(getRouter: () => Router | undefined, nav: () => Navigator | undefined): { follow(): void; open(hash: string): void; stop(): void } {
  let following = false;
  // An entry the router did not hear while the app was hidden, not yet opened.
  let unheard = false;
  let target: string | undefined;
  const pathOf = (router: Router, hash: string) => typedTarget(router, hash.slice(1) || '/');
  // Back to the router's entry, then on to `path` (see onPop).
  const takeBack = (path: string) => {
    target = path;
    history.back();
  };
  const onPop = (event: PopStateEvent) => {
    const router = getRouter();
    const navigator = nav();
    if (!router || !navigator) return;
    if (target !== undefined) {
      // Back on the entry the router made: the screen there is still the one shown.
      event.stopImmediatePropagation();
      const next = target;
      target = undefined;
      if (next !== router.currentRoute.value.fullPath) navigator.goPath(next);
      return;
    }
    // The router's own entries carry its state.
    if (event.state !== null) return;
    event.stopImmediatePropagation();
    if (following) takeBack(pathOf(router, location.hash));
    else unheard = true;
  };
  window.addEventListener('popstate', onPop);
  return {
    follow: () => {
      following = true;
      // A tap on the static screen in its last moments, which the take-over did not see.
      const router = getRouter();
      if (unheard && router && target === undefined && history.state === null) takeBack(pathOf(router, location.hash));
      unheard = false;
    },
    open: (hash) => {
      const router = getRouter();
      const navigator = nav();
      if (!router || !navigator) return;
      unheard = false;
      const path = pathOf(router, hash);
      if (history.state === null) takeBack(path);
      else if (path !== router.currentRoute.value.fullPath) navigator.goPath(path);
    },
    stop: () => window.removeEventListener('popstate', onPop),
  };
}
