import type { Router } from 'vue-router';
import type { Navigator } from '../core/navigation';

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
  private hidden: () => boolean = () => false;
  constructor(private readonly router: Router) {}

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
      if (!failure) this.floor = this.position();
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
