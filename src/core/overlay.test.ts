/*
 * Checks what the single overlay slot shows and for how long. Fake timers stand in for real
 * waiting, so expiries can be tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readingTime, StatusOverlay } from './overlay';

describe('status overlay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('showMsg shows plain text without backdrop for as long as it takes to read', () => {
    const overlay = new StatusOverlay();
    overlay.showMsg('<b>不是标记</b>');
    expect(overlay.state).toEqual({ visible: true, text: '<b>不是标记</b>', backdrop: false });
    // The text has 11 characters: 1000 + 11 * 80 = 1880 ms, raised to the minimum of 2000.
    vi.advanceTimersByTime(1999);
    expect(overlay.state.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.state.visible).toBe(false);
  });

  // The three rows hit the minimum, the formula and the maximum: 5 characters give 1400, raised to
  // 2000; 52 give 5160; 500 give 41000, capped at 10000.
  it.each([
    ['请先缴费！', 2000],
    ['The passwords do not match. Please enter them again.', 5160],
    ['长'.repeat(500), 10000],
  ])('%j stays %i ms', (text, ms) => {
    expect(readingTime(text)).toBe(ms);
  });

  it('a new text replaces the old one and its expiry', () => {
    const overlay = new StatusOverlay();
    overlay.show('读取版本信息失败！', { duration: 2000 });
    vi.advanceTimersByTime(1500);
    overlay.showMsg('second');
    // Now 2100 ms after the first text, past its 2000, but only 600 into the second.
    vi.advanceTimersByTime(600); // the first text's expiry must not hide the second
    expect(overlay.state.text).toBe('second');
    vi.advanceTimersByTime(1400);
    expect(overlay.state.visible).toBe(false);
  });

  it('a message over a loading text with backdrop replaces it; then the slot is empty', () => {
    const overlay = new StatusOverlay();
    overlay.show('正在上传,请稍后...', { backdrop: true });
    // Without a duration no timer is set, so a loading text stays until it is replaced or hidden.
    vi.advanceTimersByTime(60_000);
    expect(overlay.state).toMatchObject({ visible: true, backdrop: true });
    overlay.showMsg('500请求错误，请稍后重试');
    expect(overlay.state).toEqual({ visible: true, text: '500请求错误，请稍后重试', backdrop: false });
    // 13 characters take 2040 ms, just over the minimum.
    vi.advanceTimersByTime(readingTime('500请求错误，请稍后重试'));
    expect(overlay.state.visible).toBe(false);
  });

  it('hide cancels a pending expiry', () => {
    const overlay = new StatusOverlay();
    overlay.showMsg('a');
    overlay.hide();
    overlay.show('已经下载：10%', { backdrop: true });
    vi.advanceTimersByTime(1000);
    expect(overlay.state.text).toBe('已经下载：10%');
  });
});
