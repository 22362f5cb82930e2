import { useBackButton } from '@ionic/vue';
import type { AppContext } from '../screen/context';
import { t } from '../core/i18n';

export const BACK_KEY_PRIORITY = 101;
export const EXIT_WINDOW_MS = 2000;
export const exitToast = (): string => t('backKey.exit');
const HOME_PATH = '/tab/dash';

/** The open dialogs (modal, alert, select pop-over, action sheet): they take the back key first. */
export interface DialogStack {
  /** Closes the top dialog if one is open; true when one was open (closed or not). */
  closeTop(): boolean;
}

interface IonOverlayElement extends HTMLElement {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** Ionic's presented dialogs in the document; toasts and the loading overlay do not count. */
export const documentDialogs: DialogStack = {
  closeTop() {
    if (typeof document === 'undefined') return false;
    const open = Array.from(document.querySelectorAll<IonOverlayElement>('ion-modal, ion-alert, ion-popover, ion-action-sheet')).filter(
      (element) => (element.overlayIndex ?? 0) > 0 && !element.classList.contains('overlay-hidden'),
    );
    const top = open.sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0)).pop();
    if (!top) return false;
    if (top.backdropDismiss !== false) void top.dismiss(undefined, 'backdrop');
    return true;
  },
};

/** Whether a screen is still about to slide in. */
export interface PageTransitions {
  entering(): boolean;
}

/** A page that has not started entering yet carries Ionic's `ion-page-invisible`. */
export const documentPages: PageTransitions = {
  entering: () => typeof document !== 'undefined' && document.querySelector('.ion-page.ion-page-invisible') !== null,
};

export const ENTER_WAIT_STEP_MS = 50;
export const ENTER_WAIT_MAX_MS = 1000;

/**
 * One press of the hardware back key; every press is consumed here. A press while the next
 * screen is about to slide in waits for it (at most `ENTER_WAIT_MAX_MS`): going back then
 * would be skipped by the page transition, leaving that screen on view under Home's URL.
 */
export function handleBackKey(ctx: AppContext, dialogs: DialogStack = documentDialogs, pages: PageTransitions = documentPages, waited = 0): void {
  if (pages.entering() && waited < ENTER_WAIT_MAX_MS) {
    setTimeout(() => handleBackKey(ctx, dialogs, pages, waited + ENTER_WAIT_STEP_MS), ENTER_WAIT_STEP_MS);
    return;
  }
  if (dialogs.closeTop()) return;
  if (ctx.platform.isKeyboardVisible()) {
    void ctx.platform.hideKeyboard();
    return;
  }
  if (ctx.nav.currentPath() !== HOME_PATH && ctx.nav.canGoBack()) {
    ctx.nav.back();
    return;
  }
  exitCheck(ctx);
}

/** Two presses within the window end the app; the first only warns. */
export function exitCheck(ctx: AppContext): void {
  const { session } = ctx;
  if (session.backButtonPressedOnceToExit) {
    ctx.platform.exitApp();
    return;
  }
  session.backButtonPressedOnceToExit = true;
  ctx.platform.showToast(exitToast());
  setTimeout(() => {
    session.backButtonPressedOnceToExit = false;
  }, EXIT_WINDOW_MS);
}

/** Registers the back-key handler at priority 101; called once from the root component's setup. */
export function registerBackKey(ctx: AppContext): { unregister: () => void } {
  return useBackButton(BACK_KEY_PRIORITY, () => handleBackKey(ctx));
}
