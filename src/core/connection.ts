export interface ConnectionState {
  /** Whether the service answered the latest request; undefined before any answer or failure. */
  reachable: boolean | undefined;
}

/**
 * Whether the service can be reached, as the requests find out. Watchers hear when it can be
 * reached again: an answer after a failure, or the device coming back on line.
 */
export class Connection {
  readonly state: ConnectionState;
  private readonly watchers = new Set<() => void>();
  private readonly lossWatchers = new Set<() => void>();

  /** `state` may be a reactive proxy so that a view can follow it. */
  constructor(state?: ConnectionState) {
    this.state = state ?? { reachable: undefined };
  }

  get unreachable(): boolean {
    return this.state.reachable === false;
  }

  /** An HTTP answer arrived (whatever its status). */
  answered(): void {
    const was = this.state.reachable;
    this.state.reachable = true;
    if (was === false) this.back();
  }

  /** A request got no answer. True when the service had been reached before: the failure is news. */
  unanswered(): boolean {
    const was = this.state.reachable;
    this.state.reachable = false;
    if (was !== false) for (const watcher of [...this.lossWatchers]) watcher();
    return was === true;
  }

  /** Follows the losses (the first request without an answer after one with, or at start). */
  onLoss(watcher: () => void): () => void {
    this.lossWatchers.add(watcher);
    return () => void this.lossWatchers.delete(watcher);
  }

  /** Tells the watchers that it is worth trying again. */
  back(): void {
    for (const watcher of [...this.watchers]) watcher();
  }

  /** Follows the returns; gives the function that stops following. */
  onBack(watcher: () => void): () => void {
    this.watchers.add(watcher);
    return () => void this.watchers.delete(watcher);
  }
}
