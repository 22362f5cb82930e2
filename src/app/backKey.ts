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

/** One press of the hardware back key; every press is consumed here. */
export function handleBackKey(ctx: AppContext, dialogs: DialogStack = documentDialogs): void {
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
