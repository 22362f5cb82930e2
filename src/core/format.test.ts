/*
 * Pins the display forms of amounts and dates and the choice of language. Values that do not parse
 * must come back unchanged, and locales are passed explicitly so that the current language has no
 * influence.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatMoney, isoDate } from './format';
import { localeFor } from './i18n';

describe('money', () => {
  // `Number` would accept "1e3", but the plain-number pattern does not, so it stays as sent.
  it.each([
    ['5000', 'zh-CN', '¥5,000.00'],
    [5000, 'zh-CN', '¥5,000.00'],
    ['1200.5', 'zh-CN', '¥1,200.50'],
    ['0', 'zh-CN', '¥0.00'],
    ['5000', 'en', 'CN¥5,000.00'],
    // Anything but a plain number shows exactly as sent.
    ['', 'zh-CN', ''],
    [undefined, 'zh-CN', ''],
    ['待定', 'zh-CN', '待定'],
    ['5,000', 'zh-CN', '5,000'],
    ['1e3', 'zh-CN', '1e3'],
  ])('%j in %s reads %j', (value, locale, shown) => {
    expect(formatMoney(value, locale)).toBe(shown);
  });
});

describe('dates', () => {
  it('reads the service form as local time and writes it in the language', () => {
    expect(formatDate('2026-08-10 09:00:00', 'zh-CN')).toBe('2026年8月10日 09:00');
    expect(formatDate('2026-08-10 09:00:00', 'en')).toBe('Aug 10, 2026, 9:00 AM');
    expect(formatDate('2026-08-10', 'en')).toBe('Aug 10, 2026');
    expect(isoDate('2026-08-10 09:00:00')).toBe('2026-08-10T09:00:00');
  });

  // "2026-02-30 10:00:00" fits the pattern, but `Date` rolls it over to 2 March, and the month
  // comparison then rejects it.
  it.each(['', '明天', '2026-02-30 10:00:00', '10/08/2026'])('%j shows as sent', (value) => {
    expect(formatDate(value, 'zh-CN')).toBe(value);
    expect(isoDate(value)).toBeUndefined();
  });
});

describe('language', () => {
  // Any tag starting with the subtag "zh" gives Chinese; everything else, even no language, gives
  // English.
  it.each([
    ['zh-CN', 'zh-CN'],
    ['zh-TW', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['en-US', 'en'],
    ['fr-FR', 'en'],
    [undefined, 'en'],
  ])('phone language %j gives %s', (language, locale) => {
    expect(localeFor(language)).toBe(locale);
  });
});
