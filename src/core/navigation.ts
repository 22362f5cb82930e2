/** Route navigation as the screens need it; nothing else in the app touches the router. */
export interface Navigator {
  /** Go to a route by name; `reload` rebuilds the target screen. */
  go(name: string, params?: Record<string, string>, options?: { reload?: boolean }): void;
  /** Go to a route as the start of a new history: the back key leads nowhere behind it. */
  goRoot(name: string): void;
  /** Go to a URL path such as "#/photo" or "/photo". */
  goPath(path: string): void;
  currentPath(): string;
  /** Whether the current screen has a previous screen in its navigation history. */
  canGoBack(): boolean;
  back(): void;
}
