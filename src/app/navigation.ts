import type { Router } from 'vue-router';

/** Route navigation as the screens need it; nothing else in the app touches the router. */
export interface Navigator {
  /** Go to a route by name; `reload` rebuilds the target screen. */
  go(name: string, params?: Record<string, string>, options?: { reload?: boolean }): void;
  /** Go to a URL path such as "#/photo" or "/photo". */
  goPath(path: string): void;
  currentPath(): string;
  /** Whether the current screen has a previous screen in its navigation history. */
  canGoBack(): boolean;
  back(): void;
}

/** The part of Ionic's router the navigator uses (`useIonRouter()`), attached once the app is up. */
export interface IonRouterLike {
  canGoBack(): boolean;
  back(): void;
  navigate(location: string | object, direction?: 'forward' | 'back' | 'root' | 'none', action?: 'push' | 'pop' | 'replace'): void;
}

export class RouterNavigator implements Navigator {
  private ionRouter: IonRouterLike | undefined;
  constructor(private readonly router: Router) {}

  attach(ionRouter: IonRouterLike): void {
    this.ionRouter = ionRouter;
  }

  go(name: string, params?: Record<string, string>, options: { reload?: boolean } = {}): void {
    const location = { name, params, query: options.reload ? { reload: String(Date.now()) } : undefined };
    if (this.ionRouter) this.ionRouter.navigate(location, options.reload ? 'root' : 'forward', 'push');
    else void this.router.push(location);
  }

  goPath(path: string): void {
    const target = path.startsWith('#') ? path.slice(1) : path;
    if (this.ionRouter) this.ionRouter.navigate(target, 'forward', 'push');
    else void this.router.push(target);
  }

  currentPath(): string {
    return this.router.currentRoute.value.path;
  }

  canGoBack(): boolean {
    return this.ionRouter?.canGoBack() ?? false;
  }

  back(): void {
    this.ionRouter?.back();
  }
}

/** A navigator for controller tests: records where the screens sent the user. */
export class RecordingNavigator implements Navigator {
  readonly visits: { name?: string; path?: string; params?: Record<string, string>; reload?: boolean }[] = [];
  path = '/tab/dash';
  history: string[] = [];
  go(name: string, params?: Record<string, string>, options: { reload?: boolean } = {}): void {
    this.visits.push({ name, params, reload: options.reload });
  }
  goPath(path: string): void {
    this.visits.push({ path });
  }
  currentPath(): string {
    return this.path;
  }
  canGoBack(): boolean {
    return this.history.length > 0;
  }
  back(): void {
    this.path = this.history.pop() ?? this.path;
  }
  get last(): (typeof this.visits)[number] | undefined {
    return this.visits[this.visits.length - 1];
  }
}
