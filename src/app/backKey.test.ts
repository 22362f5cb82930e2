/*
 * Exercises `handleBackKey` through one `press` helper, with a fake context, a counted dialog
 * stack and a switchable `entering` flag. The handler tests its cases in a fixed order (entering
 * screen, dialog, keyboard, history, exit), so each test sets up the state that should win and
 * checks that later cases stayed untouched. Timers are faked, which lets the tests step to either
 * side of the waiting and exit limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENTER_WAIT_MAX_MS, exitToast, handleBackKey, type DialogStack } from './backKey';
import { createTestContext, type TestContext } from '../../test-support/context';

/**
 * Counts open dialogs instead of drawing them; `closeTop` reports true only when it took one away,
 * which is what ends the handling of a press.
 */
class Dialogs implements DialogStack {
  open = 0;
  closeTop(): boolean {
    if (this.open === 0) return false;
    this.open--;
    return true;
  }
}

let ctx: TestContext;
let dialogs: Dialogs;
let entering = false;
/**
 * Reads `entering` at call time, so a test can flip the flag while a press is still waiting.
 */
const press = () => handleBackKey(ctx, dialogs, { entering: () => entering });

beforeEach(() => {
  vi.useFakeTimers();
  ctx = createTestContext();
  dialogs = new Dialogs();
  entering = false;
});
afterEach(() => vi.useRealTimers());

describe('back key', () => {
  it('waits while the next screen is about to slide in, then goes back; gives up waiting after a while', () => {
    ctx.nav.path = '/photo';
    // One entry for each of the two backs this test makes.
    ctx.nav.history = ['/tab/dash', '/tab/dash'];
    entering = true;
    press();
    expect(ctx.nav.path).toBe('/photo');
    vi.advanceTimersByTime(100);
    expect(ctx.nav.path).toBe('/photo');
    entering = false;
    // The press polls every 50 ms: still blocked at 0, 50 and 100, it goes through at 150, the
    // first poll after the flag drops.
    vi.advanceTimersByTime(50);
    expect(ctx.nav.path).toBe('/tab/dash');

    ctx.nav.path = '/photo';
    entering = true;
    press();
    vi.advanceTimersByTime(ENTER_WAIT_MAX_MS + 50);
    expect(ctx.nav.path).toBe('/tab/dash');
  });

  it('on Home warns once, ends the app on a second press within 2000 ms', () => {
    // History is present on purpose: on Home it is ignored and the exit check runs.
    ctx.nav.history = ['/login'];
    press();
    expect(ctx.platform.toasts).toEqual([exitToast()]);
    expect(ctx.platform.exited).toBe(0);
    // The flag is cleared at 2000 ms, so at 1999 the second press still finds it set.
    vi.advanceTimersByTime(1999);
    press();
    expect(ctx.platform.exited).toBe(1);
    expect(ctx.nav.path).toBe('/tab/dash');
  });

  it('a second press 2001 ms later warns again instead of ending the app', () => {
    press();
    vi.advanceTimersByTime(2001);
    expect(ctx.session.backButtonPressedOnceToExit).toBe(false);
    press();
    expect(ctx.platform.toasts).toEqual([exitToast(), exitToast()]);
    expect(ctx.platform.exited).toBe(0);
  });

  it('elsewhere goes back one screen while there is history, then runs the exit check', () => {
    ctx.nav.path = '/photo';
    ctx.nav.history = ['/tab/message'];
    press();
    expect(ctx.nav.path).toBe('/tab/message');
    expect(ctx.platform.toasts).toEqual([]);
    // History is used up now, so this press warns and the next one, with no time passed, exits.
    press();
    press();
    expect(ctx.platform.toasts).toEqual([exitToast()]);
    expect(ctx.platform.exited).toBe(1);
  });

  it('with the keyboard open only closes it', () => {
    ctx.nav.path = '/newstudentroll';
    ctx.nav.history = ['/tab/dash'];
    ctx.platform.keyboardVisible = true;
    press();
    expect(ctx.platform.called('hideKeyboard')).toBe(1);
    expect(ctx.nav.path).toBe('/newstudentroll');
    press();
    expect(ctx.nav.path).toBe('/tab/dash');
  });

  it('an open dialog takes the press before anything else', () => {
    ctx.platform.keyboardVisible = true;
    dialogs.open = 1;
    press();
    expect(dialogs.open).toBe(0);
    expect(ctx.platform.called('hideKeyboard')).toBe(0);
    expect(ctx.platform.toasts).toEqual([]);
  });
});
