/*
 * Logs each requested move in `visits` without performing it: the go methods leave `path` alone
 * and never push to `history`, so a test fills both itself.
 */
import type { Navigator } from '../src/core/navigation';

/** A navigator for controller tests: records where the screens sent the user. */
export class RecordingNavigator implements Navigator {
  readonly visits: { name?: string; path?: string; params?: Record<string, string>; reload?: boolean; root?: boolean }[] = [];
  path = '/tab/dash';
  history: string[] = [];
  go(name: string, params?: Record<string, string>, options: { reload?: boolean } = {}): void {
    this.visits.push({ name, params, reload: options.reload });
  }
  goRoot(name: string): void {
    this.visits.push({ name, root: true });
    this.history = [];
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
    // With `history` at ['/a', '/b'], `path` becomes '/b' and ['/a'] remains; on an empty history
    // `path` keeps its value.
    this.path = this.history.pop() ?? this.path;
  }
  get last(): (typeof this.visits)[number] | undefined {
    return this.visits[this.visits.length - 1];
  }
}
