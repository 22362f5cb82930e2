/**
 * Progressive delay after failed sign-ins: the first `free` failures within the window cost nothing,
 * then each further failure doubles the wait before the next attempt is heard (1 s, 2 s, 4 s … 60 s).
 */
export class SignInDelay {
  private readonly failures = new Map<string, { times: number[]; notBefore: number }>();

  constructor(private readonly free = 2, private readonly windowMs = 15 * 60 * 1000, private readonly maxDelayMs = 60_000) {}

  /** Milliseconds the caller must still wait for this key; 0 when an attempt may go ahead. */
  waitFor(key: string, now = Date.now()): number {
    const entry = this.failures.get(key);
    if (!entry) return 0;
    if (entry.times.every((time) => now - time >= this.windowMs)) {
      this.failures.delete(key);
      return 0;
    }
    return Math.max(0, entry.notBefore - now);
  }

  fail(key: string, now = Date.now()): void {
    const times = (this.failures.get(key)?.times ?? []).filter((time) => now - time < this.windowMs);
    times.push(now);
    const delay = times.length <= this.free ? 0 : Math.min(this.maxDelayMs, 1000 * 2 ** (times.length - this.free - 1));
    this.failures.set(key, { times, notBefore: now + delay });
    if (this.failures.size > 10_000) {
      for (const [name, entry] of this.failures) if (entry.times.every((time) => now - time >= this.windowMs)) this.failures.delete(name);
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
