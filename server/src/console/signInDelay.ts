import { untilSettled } from '../auth/rateLimit.js';
import { holding, type DatabaseFailureCounter } from '../auth/sharedLimits.js';
import type { Database } from '../db/engine.js';

/**
 * Progressive delay after failed sign-ins: the first `free` failures within the window cost nothing,
 * then each further failure doubles the wait before the next attempt is heard (1 s, 2 s, 4 s … 60 s).
 * The failures are rows, so every instance applies the same delay.
 */
export class SignInDelay {
  constructor(readonly failures: DatabaseFailureCounter, private readonly free = 2, private readonly maxDelayMs = 60_000) {}

  /** The wait after `count` failures, the latest at `last`. */
  waitAfter(count: number, last: number, now: number): number {
    const delay = count <= this.free ? 0 : Math.min(this.maxDelayMs, 1000 * 2 ** (count - this.free - 1));
    return Math.max(0, last + delay - now);
  }

  prune(now = Date.now()): Promise<void> {
    return this.failures.prune(now);
  }
}

export interface SignInAttempt {
  /** Milliseconds to wait before an attempt is heard; above 0, no attempt was taken. */
  wait: number;
  /** The password was wrong: the attempt stays a failure on every delay. */
  failed(): Promise<void>;
  /** The password was right: clears the counts of the delays named `clear`, takes the attempt back from the others. */
  succeeded(clear: readonly SignInDelay[]): Promise<void>;
}

/**
 * Takes one sign-in attempt against every delay at once, counted as a failure before the password
 * is checked, in one step with the check of the waits: of parallel attempts on any instance, each
 * sees those before it, so a burst is held to the schedule as one attempt after another would be.
 * An attempt held back only by others still in flight waits for them to be settled.
 */
export async function takeAttempt(db: Database, delays: readonly (readonly [SignInDelay, string])[]): Promise<SignInAttempt> {
  const keys = delays.map(([delay, key]) => delay.failures.key(key));
  let at = Date.now();
  const wait = await untilSettled((late) => {
    at = Date.now();
    return holding(db, keys, async (tx) => {
      let longest = 0;
      let settled = 0;
      for (const [delay, key] of delays) {
        const window = await delay.failures.recent(key, at, tx);
        longest = Math.max(longest, delay.waitAfter(window.count, window.last, at));
        settled = Math.max(settled, delay.waitAfter(window.count - window.inFlight, window.lastSettled, at));
      }
      if (longest > 0) return late || settled > 0 ? longest : -1;
      for (const [delay, key] of delays) await delay.failures.reserve(key, at, tx);
      return 0;
    });
  });
  // Under the same locks as the taking: two attempts of one moment must not settle the same row.
  const settle = (failed: boolean, clear: readonly SignInDelay[]) => holding(db, keys, async (tx) => {
    for (const [delay, key] of delays) {
      await delay.failures.settle(key, at, failed, tx);
      if (clear.includes(delay)) await delay.failures.clear(key, tx);
    }
  });
  return { wait, failed: () => settle(true, []), succeeded: (clear) => settle(false, clear) };
}
