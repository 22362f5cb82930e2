// The first screen's take-over (README.md here): the app starts hidden under the static first
// screen of index.html and takes its place once it has drawn the same screen.
import { watch } from 'vue';
import type { Router } from 'vue-router';
import type { AppContext } from '../screen/context';
import { TASK_MENU } from '../announcements/DashCtrl';
import { appScreenDrawn, rememberFirstScreen, takeOverFirstScreen, type FirstScreen } from './firstScreen';
import type { RouterNavigator } from './navigation';
import { FALLBACK_PATH } from './routes';
import { loadScreenCode } from './screenCode';
import { toolkitCode } from '../toolkit/onDemand';
import { typedTarget, type followTypedHashes } from './typedHash';

/**
 * The tapped link, when it names a full screen ('' otherwise). A tab is left to the take-over to
 * follow: the tab frame started on a tab other than Home is never shown by Ionic's outlet.
 */
export function startScreen(router: Router, link: string): string {
  if (!link.startsWith('#/')) return '';
  const target = typedTarget(router, link.slice(1));
  const frame = (path: string) => router.resolve(path).matched[0];
  return frame(target) === frame(FALLBACK_PATH) ? '' : '#' + target;
}

/** The next start's static first screen: the login screen until a sign-in succeeds. */
export function rememberNextFirstScreen(router: Router, ctx: AppContext): void {
  router.afterEach((to) => to.name === 'tab-login' && rememberFirstScreen('login'));
  watch(
    () => ctx.loginObj.datacode,
    (datacode) => datacode === 0 && rememberFirstScreen('home'),
  );
}

export interface TakeOverHandle {
  /** Called once the start's first sign-in attempt has ended, whatever its outcome. */
  signInEnded(): void;
  /** Resolves once the app is on view (the static first screen gone), in the frame that shows it. */
  onView: Promise<void>;
}

/**
 * Starts the take-over of the mounted app at `root` from `screen`, the static first screen shown
 * (looked up before the mount: after it, the lookup restyled the whole new app ahead of its first
 * frame). Until it is on view the app's screens change without a transition; then typed hashes
 * are followed by the app (before, a tap on the static screen is followed by the take-over), and,
 * when the browser is idle, the code of the screens the Home menu leads to and of the toolkit's
 * dialogs is loaded.
 */
export function startTakeOver(
  root: HTMLElement,
  router: Router,
  nav: RouterNavigator,
  typedHashes: ReturnType<typeof followTypedHashes>,
  screen: FirstScreen | undefined,
): TakeOverHandle {
  let signInDone = false;
  let navigating = false;
  let shown = false;
  router.beforeEach(() => void (navigating = true));
  router.afterEach(() => void (navigating = false));
  router.onError(() => void (navigating = false));
  nav.whileHidden(() => !shown);
  const onView = takeOverFirstScreen({
    // The static login screen waits for the sign-in at start, which leads there or stays on Home.
    ready: (screen, followed) =>
      !navigating && appScreenDrawn(root, followed) && (screen === 'home' || followed || signInDone || router.currentRoute.value.name === 'tab-login'),
    follow: (hash) => typedHashes.open(hash),
    current: () => '#' + router.currentRoute.value.fullPath,
  }, document, screen);
  void onView.then(() => {
    shown = true;
    typedHashes.follow();
    const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
    idle(() => {
      TASK_MENU.forEach((row) => loadScreenCode(row.link));
      toolkitCode().catch(() => {});
    });
  });
  return { signInEnded: () => void (signInDone = true), onView };
}
