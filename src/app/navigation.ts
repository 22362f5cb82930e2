import type { RouteLocationNormalized, RouteLocationRaw, Router } from 'vue-router';
import type { Navigator } from '../core/navigation';
import { documentDialogs, type DialogStack } from './backKey';

/** The part of Ionic's router the navigator uses (`useIonRouter()`), attached once the app is up. */
export interface IonRouterLike {
  canGoBack(): boolean;
  back(): void;
  navigate(location: string | object, direction?: 'forward' | 'back' | 'root' | 'none', action?: 'push' | 'pop' | 'replace'): void;
}

export class RouterNavigator implements Navigator {
  private ionRouter: IonRouterLike | undefined;
  /** The history position below which the back key does not go (set by `goRoot`). */
  private floor = -Infinity;
  /** The screen `goRoot` went to; the browser's back below the floor lands there again. */
  private floorName: string | undefined;
  /** The history position of the screen on view. */
  private settled = 0;
  private hidden: () => boolean = () => false;

  constructor(
    private readonly router: Router,
    private readonly dialogs: DialogStack = documentDialogs,
  ) {
    router.beforeEach((to) => this.beforeNavigation(to));
    router.afterEach((to, _from, failure) => {
      if (!failure) this.afterNavigation(to);
    });
  }

  /**
   * The browser's back (a history step down) first closes an open dialog, as the back key does,
   * and never goes below the screen `goRoot` went to (after log-out, the member screens behind
   * it): it lands on that screen instead.
   */
  private beforeNavigation(to: RouteLocationNormalized): boolean | RouteLocationRaw | undefined {
    const position = this.position();
    if (position >= this.settled) return undefined;
    if (this.dialogs.closeTop()) return false;
    if (this.floorName !== undefined && position < this.floor && to.name !== this.floorName) return { name: this.floorName, replace: true };
    return undefined;
  }

  private afterNavigation(to: RouteLocationNormalized): void {
    const position = this.position();
    // Landed on the floor's screen below it (the browser's back redirected): the floor follows.
    if (this.floorName !== undefined && to.name === this.floorName && position < this.floor) this.floor = position;
    this.settled = position;
  }

  private position(): number {
    const state = this.router.options.history.state as { position?: unknown } | null;
    return typeof state?.position === 'number' ? state.position : 0;
  }

  attach(ionRouter: IonRouterLike): void {
    this.ionRouter = ionRouter;
  }

  /** While `hidden()` holds (the app is not on view yet), screens change without a transition. */
  whileHidden(hidden: () => boolean): void {
    this.hidden = hidden;
  }

  private forward(): 'forward' | 'none' {
    return this.hidden() ? 'none' : 'forward';
  }

  go(name: string, params?: Record<string, string>, options: { reload?: boolean } = {}): void {
    const location = { name, params, query: options.reload ? { reload: String(Date.now()) } : undefined };
    if (this.ionRouter) this.ionRouter.navigate(location, options.reload ? 'root' : this.forward(), 'push');
    else void this.router.push(location);
  }

  goRoot(name: string): void {
    const stop = this.router.afterEach((_to, _from, failure) => {
      stop();
      if (!failure) {
        this.floor = this.position();
        this.floorName = name;
      }
    });
    if (this.ionRouter) this.ionRouter.navigate({ name }, 'root', 'push');
    else void this.router.push({ name });
  }

  goPath(path: string): void {
    const target = path.startsWith('#') ? path.slice(1) : path;
    if (this.ionRouter) this.ionRouter.navigate(target, this.forward(), 'push');
    else void this.router.push(target);
  }

  currentPath(): string {
    return this.router.currentRoute.value.path;
  }

  canGoBack(): boolean {
    return (this.ionRouter?.canGoBack() ?? false) && this.position() > this.floor;
  }

  back(): void {
    this.ionRouter?.back();
  }
}
