// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { initialLocale } from './index';
import zhCN from './zh-CN';
import en from './en';

describe('the console\'s language', () => {
  // A saved `fr` is neither of the two locales, so it is ignored and the browser's language
  // decides.
  it.each([
    [null, 'zh-CN', 'zh-CN'], [null, 'zh-TW', 'zh-CN'], [null, 'zh', 'zh-CN'], [null, 'en-US', 'en'], [null, 'de-DE', 'en'], [null, undefined, 'en'],
    ['en', 'zh-CN', 'en'], ['zh-CN', 'en-GB', 'zh-CN'], ['fr', 'zh-CN', 'zh-CN'],
  ])('chosen %j, browser %j: %s', (saved, language, locale) => {
    expect(initialLocale(saved, language)).toBe(locale);
  });

  it('has every Chinese text in English too', () => {
    // Flattens a message tree to the dotted paths of its leaves: `{ app: { title: '…' } }` gives
    // `app.title`. Texts and their placeholders are not looked at.
    const keys = (node: object, prefix = ''): string[] => Object.entries(node).flatMap(([key, value]) =>
      (typeof value === 'object' && value !== null ? keys(value, `${prefix}${key}.`) : [`${prefix}${key}`]));
    // Both lists are sorted, so the order of keys within a file does not matter.
    expect(keys(en).sort()).toEqual(keys(zhCN).sort());
  });
});
