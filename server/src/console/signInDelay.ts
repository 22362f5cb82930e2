import type { DatabaseFailureCounter } from '../auth/sharedLimits.js';

/**
 * Progressive delay after failed sign-ins: the first `free` failures within the window cost nothing,
 * then each further failure doubles the wait before the next attempt is heard (1 s, 2 s, 4 s … 60 s).
 * The failures are rows, so every instance applies the same delay.
 */
export class SignInDelay {
  constructor(private readonly failures: DatabaseFailureCounter, private readonly free = 2, private readonly maxDelayMs = 60_000) {}

  /** Milliseconds the caller must still wait for this key; 0 when an attempt may go ahead. */
  async waitFor(key: string, now = Date.now()): Promise<number> {
    const { count, last } = await this.failures.recent(key, now);
    const delay = count <= this.free ? 0 : Math.min(this.maxDelayMs, 1000 * 2 ** (count - this.free - 1));
    return Math.max(0, last + delay - now);
  }

  fail(key: string, now = Date.now()): Promise<void> {
    return this.failures.fail(key, now);
  }

  clear(key: string): Promise<void> {
    return this.failures.clear(key);
  }

  prune(now = Date.now()): Promise<void> {
    return this.failures.prune(now);
  }
}
