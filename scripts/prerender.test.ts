import { describe, expect, it } from 'vitest';
import { HEAD_SCRIPT, HINT_KEY, LANGUAGES, LOCALE_KEY, withFirstScreens } from './prerender.mjs';
import { LOCALE_KEY as APP_LOCALE_KEY, LOCALES, localeFor } from '../src/core/i18n';
import { FIRST_SCREEN_KEY } from '../src/app/firstScreen';

/** Runs the head script against a page with these stored values and this phone language. */
function headScript(stored: Record<string, string>, language: string): { screen: string | null; lang: string } {
  const attributes = new Map<string, string>();
  const documentElement = { lang: 'zh-CN', setAttribute: (name: string, value: string) => attributes.set(name, value) };
  const run = new Function('localStorage', 'document', 'navigator', 'window', 'addEventListener', 'removeEventListener', HEAD_SCRIPT);
  run({ getItem: (key: string) => stored[key] ?? null }, { documentElement }, { language }, {}, () => {}, () => {});
  return { screen: attributes.get('data-first-screen') ?? null, lang: documentElement.lang };
}

describe('the static first screen', () => {
  it('reads the keys the app writes and draws every language the app speaks', () => {
    expect(LOCALE_KEY).toBe(APP_LOCALE_KEY);
    expect(HINT_KEY).toBe(FIRST_SCREEN_KEY);
    expect(LANGUAGES.map((language) => language.lang).sort()).toEqual([...LOCALES].sort());
  });

  it.each([
    [{}, 'zh-CN', 'login', 'zh-CN'],
    [{}, 'zh-Hant-TW', 'login', 'zh-CN'],
    [{}, 'en-GB', 'login', 'en'],
    [{}, 'fr', 'login', 'en'],
    [{ [HINT_KEY]: 'home' }, 'de-DE', 'home', 'en'],
    [{ [HINT_KEY]: 'home', [LOCALE_KEY]: 'zh-CN' }, 'en-US', 'home', 'zh-CN'],
    [{ [LOCALE_KEY]: 'en' }, 'zh-CN', 'login', 'en'],
    [{ [LOCALE_KEY]: 'xx' }, 'zh-CN', 'login', 'zh-CN'],
  ])('stored %j on a %s phone: %s in %s, as the app starts', (stored, language, screen, lang) => {
    expect(headScript(stored, language)).toEqual({ screen, lang });
    if (!(stored as Record<string, string>)[LOCALE_KEY]) expect(localeFor(language)).toBe(lang);
  });

  it('shows exactly one host for each screen and language', () => {
    const screens = Object.fromEntries(LANGUAGES.flatMap(({ suffix }) => ['home', 'login'].map((name) => [name + suffix, { body: '<p></p>', css: '' }])));
    const html = withFirstScreens(
      '<html><head><meta http-equiv="Content-Security-Policy" content="script-src \'self\'"><link rel="stylesheet" crossorigin href="/assets/a.css">\n</head><body></body></html>',
      screens,
    );
    for (const { lang, suffix } of LANGUAGES) {
      for (const name of ['home', 'login']) {
        expect(html).toContain(`html[data-first-screen=${name}][lang=${lang}] #first-screen-${name}${suffix}`);
        expect(html).toMatch(new RegExp(`id="first-screen-${name}${suffix}"[^>]*lang="${lang}"`));
      }
    }
  });
});
