/*
 * Runs the inline scripts built by prerender.mjs without a browser: their code goes to new
 * Function, whose parameters shadow the globals it would read, so plain objects stand in for the
 * page. Screen, language and fetch order are then read back from what those objects recorded.
 * Other checks hold the constants repeated in the build script equal to the app's and match the
 * HTML from withFirstScreens as text. The screens passed in are small literals, so nothing is
 * captured here.
 */
import { describe, expect, it } from 'vitest';
import { COPY_SUFFIX, headScriptCode, HINT_KEY, LANGUAGES, LOCALE_KEY, showScriptCode, withFirstScreens } from './prerender.mjs';
import { START_META } from './startCode.mjs';
import { LOCALE_KEY as APP_LOCALE_KEY, LOCALES, localeFor } from '../src/core/i18n';
import { FIRST_SCREEN_KEY } from '../src/app/firstScreen';
import { COPY_SUFFIX as APP_COPY_SUFFIX } from '../src/app/headScript';

/** Runs the head script against a page with these stored values and this phone language. */
function headScript(stored: Record<string, string>, language: string): { screen: string | null; lang: string } {
  const attributes = new Map<string, string>();
  // Starts as zh-CN, so a result of "en" can only come from the script having set it.
  const documentElement = { lang: 'zh-CN', setAttribute: (name: string, value: string) => attributes.set(name, value) };
  const run = new Function('localStorage', 'document', 'navigator', 'window', 'addEventListener', 'removeEventListener', headScriptCode());
  // The arguments are matched by position to the parameter names above, so both lists must change
  // together. A key that is not stored reads as null, as in the real localStorage.
  run({ getItem: (key: string) => stored[key] ?? null }, { documentElement }, { language }, {}, () => {}, () => {});
  return { screen: attributes.get('data-first-screen') ?? null, lang: documentElement.lang };
}

describe('the static first screen', () => {
  it('reads the keys the app writes and draws every language the app speaks', () => {
    expect(LOCALE_KEY).toBe(APP_LOCALE_KEY);
    expect(HINT_KEY).toBe(FIRST_SCREEN_KEY);
    expect(COPY_SUFFIX).toBe(APP_COPY_SUFFIX);
    // Order does not matter, so both sides are sorted; LOCALES is copied first because sort works
    // in place and would reorder the app's own array.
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
    // Without a stored language the script must agree with the app's own localeFor, or the static
    // screen and the app would differ in language. Rows with a stored one are left out, since
    // localeFor is given only the phone's language.
    if (!(stored as Record<string, string>)[LOCALE_KEY]) expect(localeFor(language)).toBe(lang);
  });

  it('carries a copy of each screen in each language, all of it before the body', () => {
    // Gives four entries: home, login, home-en and login-en, the same keys captureFirstScreens
    // produces.
    const screens = Object.fromEntries(LANGUAGES.flatMap(({ suffix }) => ['home', 'login'].map((name) => [name + suffix, { body: '<p></p>', css: '' }])));
    const html = withFirstScreens(
      '<html><head><meta http-equiv="Content-Security-Policy" content="script-src \'self\'"><link rel="stylesheet" crossorigin href="/assets/a.css">\n</head><body></body></html>',
      screens,
    );
    const [head, body] = html.split('</head>');
    for (const { lang, suffix } of LANGUAGES) {
      for (const name of ['home', 'login']) {
        expect(head).toContain(`html[data-first-screen=${name}][lang=${lang}] #first-screen-${name}${suffix}`);
        // [^>]* keeps the match inside the opening tag, so the lang found belongs to this template
        // and not to a later one.
        expect(head).toMatch(new RegExp(`<template id="first-screen-${name}${suffix}${COPY_SUFFIX}"[^>]*lang="${lang}"`));
      }
    }
    // The script that shows one comes after them.
    expect(head.lastIndexOf('<script>')).toBeGreaterThan(head.lastIndexOf('</template>'));
    // An exact match: everything is inserted ahead of </head> and the body stays as it was.
    expect(body).toBe('<body></body></html>');
  });

  it.each([
    ['home', 'zh-CN', 'first-screen-home'],
    ['home', 'en', 'first-screen-home-en'],
    ['login', 'zh-CN', 'first-screen-login'],
    ['login', 'en', 'first-screen-login-en'],
  ])('the picked %s screen in %s is put into a host of its own (%s); the other copies stay inert', (screen, lang, shown) => {
    const html = withFirstScreens(
      '<html><head><meta http-equiv="Content-Security-Policy" content="script-src \'self\'"><link rel="stylesheet" crossorigin href="/assets/a.css">\n</head><body></body></html>',
      Object.fromEntries(LANGUAGES.flatMap(({ suffix }) => ['home', 'login'].map((name) => [name + suffix, { body: '<p></p>', css: '' }]))),
    );
    // Both inline scripts are named in the policy; the copies are plain templates until picked.
    const policy = /script-src 'self' ([^"]*)"/.exec(html)![1];
    // One hash for each inline script; under this policy the browser would refuse to run a script
    // whose hash is not listed.
    expect(policy.split(' ').filter((source) => source.startsWith("'sha256-"))).toHaveLength(2);
    expect(html).not.toContain('shadowrootmode');
    const attached: string[] = [];
    const appended: Record<string, unknown>[] = [];
    // Answers only for ids that end in the copy suffix. The content is a string naming its
    // template, so the assertion can tell which copy was used.
    const copy = (id: string) => (id.endsWith(COPY_SUFFIX) ? { content: 'copy ' + id, lang: id.includes('-en') ? 'en' : 'zh-CN' } : null);
    const createElement = () => ({
      attributes: {} as Record<string, string>,
      setAttribute(name: string, value: string) {
        this.attributes[name] = value;
      },
      attachShadow: (init: { mode: string }) => ({ appendChild: (content: string) => attached.push(init.mode + ' ' + content) }),
      addEventListener: () => {},
    });
    // getAttribute ignores the name it is asked for: whatever the script reads from the element,
    // it gets the picked screen.
    const documentElement = { lang, getAttribute: () => screen, appendChild: (host: Record<string, unknown>) => appended.push(host) };
    new Function('document', showScriptCode())({ documentElement, getElementById: copy, createElement });
    // A single entry proves that only the picked copy was attached; for login in English it reads
    // "closed copy first-screen-login-en-copy".
    expect(attached).toEqual(['closed copy ' + shown + COPY_SUFFIX]);
    // toMatchObject, because the host also carries the stub's functions, which are not compared.
    expect(appended).toMatchObject([{ id: shown, className: 'first-screen', lang, attributes: { 'aria-busy': 'true' } }]);
  });

  it.each([
    ['home', [], ['stylesheet /assets/a.css', 'modulepreload ./assets/vue.js', 'modulepreload ./assets/boot.js']],
    ['login', ['preload public_img/login_backgroup.avif'], ['stylesheet /assets/a.css']],
  ])('a start on the static %s screen fetches %j with the page and %j once it is painted', (screen, first, painted) => {
    // The picture's file name must appear in the login screen's css: withFirstScreens passes the
    // picture on for preloading only when it finds it there.
    const screens = { home: { body: '<p></p>', css: '' }, login: { body: '<p></p>', css: 'background:url(public_img/login_backgroup.avif)' } };
    const html = withFirstScreens(
      `<html><head><meta http-equiv="Content-Security-Policy" content="script-src 'self'"><link rel="stylesheet" crossorigin href="/assets/a.css">\n<meta name="${START_META}" content="./assets/vue.js ./assets/boot.js">\n</head><body></body></html>`,
      screens,
    );
    // The meta element is consumed: its two paths move into the head script's arguments, and the
    // element itself is removed.
    expect(html).not.toContain(START_META);
    // The lazy match stops at the first closing tag, which gives the head script; the one that
    // shows a screen comes after the templates.
    const script = /<script>(.*?)<\/script>/s.exec(html)![1];
    const added: string[] = [];
    const head = { appendChild: (link: { rel: string; href: string }) => added.push(link.rel + ' ' + link.href) };
    const documentElement = { getAttribute: () => screen, setAttribute: () => {} };
    const document = { documentElement, head, createElement: () => ({}) };
    // Timers run at once here; the page paints its first content when asked to observe it.
    const now = (run: () => void) => run();
    // Stays undefined until the script observes. If it never did, the optional call below would do
    // nothing and the last assertion would fail, as both rows expect fetches after the paint.
    let paint: (() => void) | undefined;
    class PaintObserver {
      constructor(private readonly callback: (list: { getEntriesByName(name: string): unknown[] }) => void) {}
      observe() {
        paint = () => this.callback({ getEntriesByName: (name) => (name === 'first-contentful-paint' ? [{}] : []) });
      }
      disconnect() {}
    }
    new Function('localStorage', 'document', 'navigator', 'window', 'addEventListener', 'removeEventListener', 'setTimeout', 'PerformanceObserver', script)(
      { getItem: () => null }, document, { language: 'zh-CN' }, {}, () => {}, () => {}, now, PaintObserver,
    );
    // Neither the style sheet nor the start's code before the static screen's first paint.
    expect(added).toEqual(first);
    paint?.();
    expect(added).toEqual([...first, ...painted]);
  });
});

