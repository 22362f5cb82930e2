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
 * there itself, to Home when the path names no screen. Must be installed before the router,
 * so that it hears the entry first.
 */
export function followTypedHashes(getRouter: () => Router | undefined, nav: () => Navigator | undefined): { follow(): void; stop(): void } {
  let following = false;
  let target: string | undefined;
  const onPop = (event: PopStateEvent) => {
    const router = getRouter();
    const navigator = nav();
    if (!following || !router || !navigator) return;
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
    target = typedTarget(router, location.hash.slice(1) || '/');
    history.back();
  };
  window.addEventListener('popstate', onPop);
  return {
    follow: () => void (following = true),
    stop: () => window.removeEventListener('popstate', onPop),
  };
}
