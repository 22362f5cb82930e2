/*
 * Checks the announcement list controller on fake timers. Tests replace `session.messageList`
 * directly, as no hook is involved: the controller notices a new list only on entry or at its own
 * 5000 ms tick. Identity checks show that it draws the stored array itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../test-support/context';
import type { Announcement } from '../core/records';
import { MessageCtrl, noMessages } from './MessageCtrl';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(messageList?: Announcement[]) {
  const ctx = createTestContext();
  // Undefined means that no list has arrived and brings up the message; an empty array counts as a
  // list and does not.
  ctx.session.messageList = messageList;
  return { ctx, ctrl: new MessageCtrl(ctx) };
}

describe('MessageCtrl', () => {
  it('tells that no list exists yet, and draws the first list at the next 5000 ms tick', () => {
    const { ctx, ctrl } = setup();
    ctrl.enter();
    expect(ctx.overlay.state).toMatchObject({ visible: true, text: noMessages(), backdrop: false });
    expect(ctrl.messageList).toBeUndefined();
    const pushed = [{ announcementid: 'a', zp: null }];
    ctx.session.messageList = pushed;
    vi.advanceTimersByTime(4999);
    expect(ctrl.messageList).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(ctrl.messageList).toBe(pushed);
  });

  it('shows no message for an empty list and draws it at once', () => {
    const { ctx, ctrl } = setup([]);
    ctrl.enter();
    expect(ctx.overlay.state.visible).toBe(false);
    expect(ctrl.messageList).toEqual([]);
  });

  it('stops the tick when left and starts afresh on the next entry', () => {
    const first = [{ announcementid: 'a' }];
    const { ctx, ctrl } = setup(first);
    ctrl.enter();
    ctrl.enter();
    // Each entry first leaves, so the second one replaces the running tick instead of adding to
    // it.
    expect(vi.getTimerCount()).toBe(1);
    ctrl.leave();
    expect(vi.getTimerCount()).toBe(0);
    const second = [{ announcementid: 'b' }];
    ctx.session.messageList = second;
    // Long enough for three ticks, so a tick that survived `leave` would have drawn the second
    // list.
    vi.advanceTimersByTime(15000);
    expect(ctrl.messageList).toBe(first);
    ctrl.enter();
    expect(ctrl.messageList).toBe(second);
  });

  it('gives no picture to an announcement without one (its card is compact) and links each card to its detail', () => {
    const { ctx, ctrl } = setup();
    expect(ctrl.picture({ announcementid: 'a', zp: null })).toBe('');
    expect(ctrl.picture({ announcementid: 'a', zp: 'http://h/p.png' })).toBe('http://h/p.png');
    // The id holds a slash and a space on purpose: unencoded, the slash would split the id into
    // two path segments.
    ctrl.openDetail({ announcementid: 'a/b 1' });
    expect(ctx.nav.last).toEqual({ path: '#/messagedetail/a%2Fb%201' });
  });
});
