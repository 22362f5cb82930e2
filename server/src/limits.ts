/** Abuse limits and time-outs of the service; every number is a setting with the default below. */
export interface Limits {
  /** Window in which failed logins are counted. */
  loginFailureWindowMs: number;
  /** Failures of one student number before each further password attempt has to wait. */
  studentFreeFailures: number;
  /** Failures from one address (across student numbers) before each further attempt has to wait. */
  addressFreeFailures: number;
  /** First wait after the free failures; it doubles with every further failure up to the maximum. */
  loginDelayBaseMs: number;
  loginDelayMaxMs: number;
  /** Failures from one address after which it may not try passwords until the window passes. */
  addressFailureCeiling: number;
  /** Failures from one address for one student number after which that pair may not try passwords. */
  addressStudentFailureLimit: number;
  /** Login keys handed out: a burst, then a steady rate per minute, per session and per address. */
  loginInitSessionBurst: number;
  loginInitSessionPerMinute: number;
  loginInitAddressBurst: number;
  loginInitAddressPerMinute: number;
  /** Login keys generated ahead, off the main thread. */
  loginKeyPoolSize: number;
  /** A push client gets at most one list push per this many ms on its own request frames (coalesced). */
  pushIntervalMs: number;
  /** Request frames a push client may send per second; more closes its connection. */
  pushFramesPerSecond: number;
  /** A push client whose unsent data passes this is disconnected. */
  pushMaxBufferedBytes: number;
  /** Push connections open at once from one address. */
  pushConnectionsPerAddress: number;
  /** Whole request (headers and body) must arrive within this. */
  requestTimeoutMs: number;
  /** An idle connection is closed after this. */
  connectionTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** A request body other than a photo upload must arrive within this. */
  bodyTimeoutMs: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({
  loginFailureWindowMs: 15 * 60 * 1000,
  studentFreeFailures: 5,
  addressFreeFailures: 50,
  loginDelayBaseMs: 1000,
  loginDelayMaxMs: 60_000,
  addressFailureCeiling: 500,
  addressStudentFailureLimit: 10,
  loginInitSessionBurst: 10,
  loginInitSessionPerMinute: 10,
  loginInitAddressBurst: 120,
  loginInitAddressPerMinute: 600,
  loginKeyPoolSize: 64,
  pushIntervalMs: 1000,
  pushFramesPerSecond: 20,
  pushMaxBufferedBytes: 8 * 1024 * 1024,
  pushConnectionsPerAddress: 200,
  requestTimeoutMs: 120_000,
  connectionTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  bodyTimeoutMs: 15_000,
});

/** The defaults with the given overrides; unknown names and numbers that are not positive whole numbers are refused. */
export function resolveLimits(overrides: unknown, fail: (message: string) => Error): Limits {
  if (overrides === undefined) return { ...DEFAULT_LIMITS };
  if (typeof overrides !== 'object' || overrides === null || Array.isArray(overrides)) throw fail('limits must be an object');
  const limits: Limits = { ...DEFAULT_LIMITS };
  for (const [name, value] of Object.entries(overrides)) {
    if (!(name in DEFAULT_LIMITS)) throw fail(`limits.${name} is not a setting`);
    if (!Number.isSafeInteger(value) || (value as number) < 1) throw fail(`limits.${name} must be a whole number above 0`);
    limits[name as keyof Limits] = value as number;
  }
  if (limits.loginDelayMaxMs < limits.loginDelayBaseMs) throw fail('limits.loginDelayMaxMs must not be below limits.loginDelayBaseMs');
  if (limits.bodyTimeoutMs > limits.requestTimeoutMs) throw fail('limits.bodyTimeoutMs must not exceed limits.requestTimeoutMs');
  return limits;
}
