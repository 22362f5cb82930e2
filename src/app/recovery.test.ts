/*
 * Drives the retry loop of `Recovery` on fake timers, with a scripted sign-in and a probe that
 * report to the test context's connection. `setUp` wires these together. The tests start the loop,
 * move the clock by exact waits and count calls, so both a retry that comes too early and one that
 * never stops show up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../test-support/context';
import { FakePlatform } from '../../test-support/platform';
import type { SignInOutcome } from '../account/isLogin';
import type { PushChannel } from '../net/push';
import { Recovery, RETRY_FIRST_MS } from './recovery';

afterEach(() => vi.useRealTimers());

/**
 * `outcomes` is used up one per sign-in; once it is empty, further sign-ins end as 'done'.
 */
function setUp(outcomes: SignInOutcome[]) {
  vi.useFakeTimers();
  const platform = new FakePlatform();
  const push: PushChannel = { open: vi.fn(), sendRequest: vi.fn(), reconnect: vi.fn() };
  const ctx = createTestContext({ platform, push });
  // The connection is told before the outcome returns, because `Recovery` reads `unreachable` when
  // the attempt ends to decide whether to schedule another.
  const signIn = vi.fn(async () => {
    const outcome = outcomes.shift() ?? 'done';
    if (outcome === 'unreachable') ctx.connection.unanswered();
    else ctx.connection.answered();
    return outcome;
  });
  const probe = vi.fn(async () => ctx.connection.answered());
  const recovery = new Recovery(ctx, { signIn, probe });
  return { ctx, platform, push, signIn, probe, recovery };
}

describe('start-up recovery', () => {
  it('tries the sign-in again quietly with a doubling wait until the service answers', async () => {
    const { signIn, recovery } = setUp(['unreachable', 'unreachable', 'done']);
    recovery.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(signIn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(signIn).toHaveBeenCalledTimes(2);
    // The second wait is 2000 * 2 = 4000 ms: nothing may run at 3999, and the third sign-in comes
    // with the last millisecond.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 2 - 1);
    expect(signIn).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(signIn).toHaveBeenCalledTimes(3);
    // Far longer than the 30000 ms cap, so a retry still scheduled would have run by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(signIn).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(0);
    recovery.stop();
  });

  it('back on line: signs in at once, reconnects the push channel and tells the screens', async () => {
    const { ctx, platform, push, signIn, probe, recovery } = setUp(['unreachable', 'done']);
    const screens = vi.fn();
    ctx.connection.onBack(screens);
    recovery.start();
    await vi.advanceTimersByTimeAsync(0);
    platform.setOnline(false);
    platform.setOnline(true);
    // No time passes, so the second sign-in comes from the network change and not from the 2000 ms
    // retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(signIn).toHaveBeenCalledTimes(2);
    expect(push.reconnect).toHaveBeenCalledTimes(1);
    expect(screens).toHaveBeenCalled();
    expect(ctx.loginObj.datacode).toBe(-1); // the fake sign-in changes nothing else

    // Signed in: a later loss is followed by quiet probes, not by sign-ins.
    ctx.connection.unanswered();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(signIn).toHaveBeenCalledTimes(2);
    expect(ctx.connection.unreachable).toBe(false);
    recovery.stop();
    expect(platform.networkListenerCount).toBe(0);
  });

  it.each([
    { name: 'throws before returning a promise', fails: () => { throw new TypeError('AbortSignal.timeout is not a function'); } },
    { name: 'rejects', fails: () => Promise.reject(new Error('probe broke')) },
  ])('a probe that $name is a failed probe: the retries go on until one answers', async ({ fails }) => {
    const { ctx, probe, recovery } = setUp(['done']);
    recovery.start();
    await vi.advanceTimersByTimeAsync(0);
    // Two failures are queued, then the default probe answers: the waits are 2000, 4000 and 8000
    // ms.
    probe.mockImplementationOnce(fails).mockImplementationOnce(fails);
    ctx.connection.unanswered();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(probe).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 2);
    expect(probe).toHaveBeenCalledTimes(2);
    expect(ctx.connection.unreachable).toBe(true);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 4);
    expect(probe).toHaveBeenCalledTimes(3);
    expect(ctx.connection.unreachable).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(probe).toHaveBeenCalledTimes(3);
    recovery.stop();
  });
});
