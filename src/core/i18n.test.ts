// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick, watchEffect } from 'vue';
import { MemoryStore } from '../../test-support/store';
import { chooseLocale, currentLocale, initLocale, LOCALE_KEY, setLocale, t } from './i18n';
import en from './messages/en';
import zh from './messages/zh';

describe('message catalogue', () => {
  // The language is shared by the whole module, so it is set back after each test; the arrow
  // returns the result of setLocale, which lets the runner wait for the change.
  afterEach(() => setLocale('zh-CN'));

  it('starts in the phone language unless the student chose one, and keeps the choice', async () => {
    const store = new MemoryStore();
    await initLocale(store, 'en-GB');
    expect(currentLocale()).toBe('en');
    expect(t('tabs.setting')).toBe('Settings');

    await chooseLocale('zh-CN', store);
    expect(store.get(LOCALE_KEY)).toBe('zh-CN');
    // The phone language is the same as at first, so only the stored choice can explain the
    // Chinese text.
    await initLocale(store, 'en-GB');
    expect(t('tabs.setting')).toBe('设定');

    // A stored language without a catalogue is passed over, and the phone's zh-Hans-CN is matched
    // to zh-CN.
    store.set(LOCALE_KEY, 'fr');
    await initLocale(store, 'zh-Hans-CN');
    expect(currentLocale()).toBe('zh-CN');
  });

  it('draws a render that read a text again in the language chosen, and answers an unknown key with itself', async () => {
    const drawn: string[] = [];
    // The effect runs once immediately, giving the first entry, and again only if reading the text
    // made it depend on the language.
    const stop = watchEffect(() => drawn.push(t('tabs.setting')));
    await setLocale('en');
    // Vue queues the second run, so it has to be awaited before the effect is stopped.
    await nextTick();
    stop();
    expect(drawn).toEqual(['设定', 'Settings']);
    // Two kinds of unknown key: a missing text in an existing group, and a group that does not
    // exist. The casts get them past the key type.
    expect(t('tabs.nowhere' as Parameters<typeof t>[0])).toBe('tabs.nowhere');
    expect(t('nowhere.key' as Parameters<typeof t>[0])).toBe('nowhere.key');
  });

  it("writes the page's language only when it changes (the same value written again restyles the page)", async () => {
    // Set beforehand so that the first call below asks for the value already there. A mutation
    // observer reports even a write of the same value, so an empty list shows that nothing was
    // written.
    document.documentElement.lang = 'zh-CN';
    const written: string[] = [];
    const writes = new MutationObserver((records) => written.push(...records.map(() => document.documentElement.lang)));
    writes.observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] });
    // Observer callbacks run as microtasks, ahead of a zero timer, so the records are in by the
    // time this resolves.
    const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
    await setLocale('zh-CN');
    await settled();
    expect(written).toEqual([]);
    await setLocale('en');
    await settled();
    expect(written).toEqual(['en']);
    writes.disconnect();
  });

  it('inserts values and renders every text of both catalogues without a compile error', async () => {
    expect(t('overlay.requestFailed', { status: '0' })).toBe('0请求错误，请稍后重试');
    for (const [locale, messages] of [['zh-CN', zh], ['en', en]] as const) {
      await setLocale(locale);
      for (const [group, texts] of Object.entries(messages)) {
        for (const [key, text] of Object.entries(texts)) {
          // One set of values serves every text; each takes the placeholders it names, and a name
          // absent from this set would show up as a placeholder left in the output.
          const shown = t(`${group}.${key}` as Parameters<typeof t>[0], { status: 'S', version: 'V', amount: 'A', index: 'I', count: 'C' });
          // A text without placeholders comes out exactly as written (no @, |, { } taken as syntax).
          if (!/\{\w+\}/.test(text)) expect(shown, `${locale} ${group}.${key}`).toBe(text);
          else expect(shown, `${locale} ${group}.${key}`).not.toMatch(/\{\w+\}/);
        }
      }
    }
  });
});
