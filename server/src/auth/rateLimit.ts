import type { Queryable } from '../db/engine.js';
import type { Limits } from '../limits.js';

export interface FailureWindow {
  /** Failures within the window, attempts in flight included. */
  count: number;
  /** Time of the latest of them (0 when there is none). */
  last: number;
  /** Attempts in flight, taken ahead of their check and not settled yet. */
  inFlight: number;
  /** Time of the latest settled failure (0 when there is none). */
  lastSettled: number;
}

/**
 * Failures per subject in a sliding window. A database can back it for several instances; then
 * `q`, where given, is the transaction of a `hold`. An attempt is taken (`reserve`) before its
 * check, counted as a failure meanwhile, and settled after it.
 */
export interface FailureCounter {
  recent(subject: string, now?: number, q?: Queryable): Promise<FailureWindow>;
  fail(subject: string, now?: number, q?: Queryable): Promise<void>;
  reserve(subject: string, at: number, q?: Queryable): Promise<void>;
  /** The attempt taken at `at` failed (it stays a failure) or was right (it goes). */
  settle(subject: string, at: number, failed: boolean, q?: Queryable): Promise<void>;
  clear(subject: string, q?: Queryable): Promise<void>;
  prune(now?: number): Promise<void>;
  /** The key `hold` locks for the subject. */
  key(subject: string): string;
  /** Runs `work` while no other `hold` of any of the keys runs, on any instance. */
  hold<T>(keys: readonly string[], work: (q?: Queryable) => Promise<T>): Promise<T>;
}

const MAX_SUBJECTS = 100_000;

/** Hits per subject: a burst, then a steady rate. A database can back it for several instances. */
export interface HitLimiter {
  /** Takes one hit; false when the subject is over its rate. */
  take(subject: string, now?: number): Promise<boolean>;
  prune(now?: number): Promise<void>;
}

/** Token bucket per subject: `burst` tokens, refilled at `perMinute`. */
export class MemoryHitLimiter implements HitLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(private readonly burst: number, private readonly perMinute: number) {}

  private level(subject: string, now: number): number {
    const bucket = this.buckets.get(subject);
    if (!bucket) return this.burst;
    return Math.min(this.burst, bucket.tokens + ((now - bucket.at) * this.perMinute) / 60_000);
  }

  async take(subject: string, now = Date.now()): Promise<boolean> {
    const tokens = this.level(subject, now);
    if (tokens < 1) return false;
    this.buckets.set(subject, { tokens: tokens - 1, at: now });
    if (this.buckets.size > MAX_SUBJECTS) await this.prune(now);
    return true;
  }

  /** Forgets full buckets: they behave like new ones. */
  async prune(now = Date.now()): Promise<void> {
    for (const subject of [...this.buckets.keys()]) {
      if (this.level(subject, now) >= this.burst) this.buckets.delete(subject);
    }
  }
}

/** Wait after `count` failures, `free` of them without a wait: base, doubling, up to max. */
export function delayAfter(count: number, free: number, baseMs: number, maxMs: number): number {
  if (count < free) return 0;
  return Math.min(maxMs, baseMs * 2 ** Math.min(count - free, 30));
}

const MAX_QUEUED_CHECKS = 8;
/** How long an attempt waits for others in flight before it is refused (they wait for hashing as long). */
const IN_FLIGHT_WAIT_MS = 60_000;

/**
 * Runs `step` until it answers a wait of 0 or more; -1 means "held back only by attempts still in
 * flight", and it looks again after a pause that grows to a quarter second (with jitter, so that
 * many waiting behind one address do not poll together), until `IN_FLIGHT_WAIT_MS` have passed:
 * then `step` is told to answer the wait it found.
 */
export async function untilSettled(step: (late: boolean) => Promise<number>): Promise<number> {
  const deadline = Date.now() + IN_FLIGHT_WAIT_MS;
  for (let round = 0; ; round++) {
    const wait = await step(Date.now() > deadline);
    if (wait >= 0) return wait;
    const pause = Math.min(250, 10 * 2 ** round);
    await new Promise((resolve) => setTimeout(resolve, pause / 2 + Math.random() * pause));
  }
}

export interface LoginCounters {
  byStudent: FailureCounter;
  byAddress: FailureCounter;
  byAddressAndStudent: FailureCounter;
}

/**
 * Password attempts: a progressive wait per student number and per address, a ceiling per address
 * and a limit per (address, student number). A stranger's failures slow a student's password
 * attempts down for a bounded time and never lock the student out; remember tokens are not checked here.
 */
export class LoginThrottle {
  /** Password checks per student number on this instance, run one after another. */
  private readonly checking = new Map<string, { tail: Promise<void>; waiting: number }>();

  constructor(private readonly counters: LoginCounters, private readonly limits: Limits) {}

  /**
   * Runs `check` after the student's earlier checks (so concurrent guesses cannot all pass one
   * wait); undefined without running it when too many are queued already.
   */
  async serially<T>(xh: string, check: () => Promise<T>): Promise<T | undefined> {
    const entry = this.checking.get(xh) ?? { tail: Promise.resolve(), waiting: 0 };
    if (entry.waiting >= MAX_QUEUED_CHECKS) return undefined;
    entry.waiting++;
    this.checking.set(xh, entry);
    const run = entry.tail.then(check);
    entry.tail = run.then(() => undefined, () => undefined);
    try {
      return await run;
    } finally {
      if (--entry.waiting === 0) this.checking.delete(xh);
    }
  }

  private static pair(address: string, xh: string): string {
    return `${address}\n${xh}`;
  }

  private waitFor(student: FailureWindow, from: FailureWindow, pair: FailureWindow, now: number, settledOnly: boolean): number {
    const { limits } = this;
    const count = (window: FailureWindow) => (settledOnly ? window.count - window.inFlight : window.count);
    const last = (window: FailureWindow) => (settledOnly ? window.lastSettled : window.last);
    if (count(from) >= limits.addressFailureCeiling || count(pair) >= limits.addressStudentFailureLimit) return Infinity;
    const until = Math.max(
      last(student) + delayAfter(count(student), limits.studentFreeFailures, limits.loginDelayBaseMs, limits.loginDelayMaxMs),
      last(from) + delayAfter(count(from), limits.addressFreeFailures, limits.loginDelayBaseMs, limits.loginDelayMaxMs),
    );
    return Math.max(0, until - now);
  }

  /**
   * Takes a password attempt in one step with the check of its wait, on every instance: a wait
   * above 0 (nothing taken), or 0 with the attempt counted as a failure until it is settled
   * (`succeeded`, `failed`, `takeBack`) with its `at`. Concurrent attempts so each see those before
   * them. An attempt held back only by others still in flight (which may yet prove right: many
   * students behind one address) waits for them instead of being refused.
   */
  async attempt(address: string, xh: string): Promise<{ wait: number; at: number }> {
    const { byStudent, byAddress, byAddressAndStudent } = this.counters;
    const pair = LoginThrottle.pair(address, xh);
    const keys = [byStudent.key(xh), byAddress.key(address), byAddressAndStudent.key(pair)];
    let at = Date.now();
    const wait = await untilSettled((late) => {
      at = Date.now();
      return byStudent.hold(keys, async (q) => {
        // One after another: a transaction's statements share its connection.
        const student = await byStudent.recent(xh, at, q);
        const from = await byAddress.recent(address, at, q);
        const between = await byAddressAndStudent.recent(pair, at, q);
        const wait = this.waitFor(student, from, between, at, false);
        if (wait > 0) return late || this.waitFor(student, from, between, at, true) > 0 ? wait : -1;
        await byStudent.reserve(xh, at, q);
        await byAddress.reserve(address, at, q);
        await byAddressAndStudent.reserve(pair, at, q);
        return 0;
      });
    });
    return { wait, at };
  }

  /** A malformed attempt: counts against the address only. */
  async malformed(address: string, now = Date.now()): Promise<void> {
    await this.counters.byAddress.fail(address, now);
  }

  /** The attempt taken at `at` had a wrong password: it stays a failure on every count. */
  async failed(address: string, xh: string, at: number): Promise<void> {
    await this.settle(address, xh, at, true);
  }

  /** The right password for the attempt taken at `at`: the student's own count starts over. */
  async succeeded(address: string, xh: string, at: number): Promise<void> {
    await this.settle(address, xh, at, false, true);
  }

  /** The right password for the attempt taken at `at`, the counts otherwise left as they were. */
  async takeBack(address: string, xh: string, at: number): Promise<void> {
    await this.settle(address, xh, at, false);
  }

  private async settle(address: string, xh: string, at: number, failed: boolean, clear = false): Promise<void> {
    const { byStudent, byAddress, byAddressAndStudent } = this.counters;
    const pair = LoginThrottle.pair(address, xh);
    // Under the same locks as the taking: two attempts of one moment must not settle the same row.
    await byStudent.hold([byStudent.key(xh), byAddress.key(address), byAddressAndStudent.key(pair)], async (q) => {
      await byStudent.settle(xh, at, failed, q);
      await byAddress.settle(address, at, failed, q);
      await byAddressAndStudent.settle(pair, at, failed, q);
      if (clear) {
        await byStudent.clear(xh, q);
        await byAddressAndStudent.clear(pair, q);
      }
    });
  }

  async prune(now = Date.now()): Promise<void> {
    await Promise.all(Object.values(this.counters).map((counter: FailureCounter) => counter.prune(now)));
  }
}
