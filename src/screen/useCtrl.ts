import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { inject, markRaw, reactive, type InjectionKey } from 'vue';
import type { AppContext } from './context';

export const CONTEXT_KEY: InjectionKey<AppContext> = Symbol('quorvel-context');

/** The app context, as provided by the composition root. */
export function useAppContext(): AppContext {
  const ctx = inject(CONTEXT_KEY);
  if (!ctx) throw new Error('app context not provided');
  return ctx;
}

/** What a screen controller may offer its page: hooks for entering and leaving the screen. */
interface ScreenHooks {
  enter?(): void;
  leave?(): void;
}

/**
 * Wires a page to its controller: builds it on the raw context (Vue never proxies the HTTP
 * client, push channel or services), makes it reactive and calls `enter` / `leave` as the
 * screen is entered and left. `enter` replaces the plain `ctrl.enter()` for a screen that
 * needs route data on entry.
 */
export function useCtrl<C extends object>(
  Ctrl: new (ctx: AppContext) => C,
  options: { enter?: (ctrl: C) => void } = {},
): C {
  // Controllers hold no refs, so the reactive proxy has the controller's own type.
  const ctrl = reactive(new Ctrl(markRaw(useAppContext()))) as C;
  const hooks = ctrl as ScreenHooks;
  onIonViewWillEnter(() => (options.enter ? options.enter(ctrl) : hooks.enter?.()));
  onIonViewDidLeave(() => hooks.leave?.());
  return ctrl;
}
