/*
 * Pins the exact strings and verdicts of format.ts, with time zones always passed in, so the
 * results do not depend on the machine's own zone.
 */
import { describe, expect, it } from 'vitest';
import { amountPattern, bytes, dateTime, knownTimeZone, percent } from './format';

describe('console formatting', () => {
  // 2026-08-31T22:26:05Z: 06:26 of the next day in China, 18:26 in New York.
  const moment = Date.UTC(2026, 7, 31, 22, 26, 5);

  it.each([
    ['Asia/Shanghai', '2026-09-01 06:26:05'],
    ['UTC', '2026-08-31 22:26:05'],
    ['America/New_York', '2026-08-31 18:26:05'],
  ])('shows a moment as the wall clock of %s, whatever the machine\'s zone', (zone, shown) => {
    expect(dateTime(moment, zone)).toBe(shown);
  });

  it('shows midnight as 00, and nothing for no time', () => {
    // 16:00 UTC is midnight in Shanghai, eight hours ahead, so the date moves on to 2 September
    // and the hour must read 00, not 24.
    expect(dateTime(Date.UTC(2026, 8, 1, 16, 0, 0), 'Asia/Shanghai')).toBe('2026-09-02 00:00:00');
    expect(dateTime(null, 'Asia/Shanghai')).toBe('');
    // `dateTime` tests for truthiness, so 0 counts as no time and not as the start of 1970.
    expect(dateTime(0, 'Asia/Shanghai')).toBe('');
  });

  it('knows real zones only', () => {
    expect(['Asia/Shanghai', 'UTC', 'Europe/Berlin'].map(knownTimeZone)).toEqual([true, true, true]);
    // The number 8 is turned away by the `typeof` check before any zone lookup.
    expect(['', 'Mars/Base', 8, undefined].map(knownTimeZone)).toEqual([false, false, false, false]);
  });

  // Ten digits are refused too, so the pattern bounds the length as well as the form.
  it.each([
    ['5000', true], ['5000.5', true], ['5000.50', true], ['0', true],
    ['-5', false], ['5000.505', false], ['5千', false], ['1e5', false], ['', false], [' 5', false], ['1234567890', false],
  ])('takes %j as an amount: %s', (text, ok) => {
    expect(amountPattern.test(text)).toBe(ok);
  });

  it('rounds shares and sizes', () => {
    // A third gives 333.33 after the multiplication by 1000, rounds to 333 and is divided by 10; a
    // whole of 0 is answered before the division.
    expect([percent(1, 3), percent(0, 0), percent(5, 5)]).toEqual(['33.3%', '0%', '100%']);
    // 100 bytes round to 0 KB and are lifted to 1.
    expect([bytes(100), bytes(300 * 1024), bytes(5.25 * 1024 * 1024)]).toEqual(['1 KB', '300 KB', '5.3 MB']);
  });
});
