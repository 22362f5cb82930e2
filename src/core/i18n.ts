import { createI18n } from 'vue-i18n';
import type { KeyValueStore } from './LocalStorage';
import zh, { type Messages } from './messages/zh';

/** The languages the app speaks, as BCP 47 tags (also written to `<html lang>`). */
export type Locale = 'zh-CN' | 'en';
export const LOCALES: readonly Locale[] = ['zh-CN', 'en'];
/** Each language's name in itself, for the switch. */
export const LOCALE_NAMES: Record<Locale, string> = { 'zh-CN': '中文', en: 'English' };
/** Plain-store key of a language the student chose; absent: the phone's language. */
export const LOCALE_KEY = 'QUORVEL_LOCALE';

/**
 * The catalogue's texts are plain text with {name} insertions only; they are compiled here, so
 * the app ships vue-i18n's runtime without its message compiler (nor any eval).
 */
function messageCompiler(message: unknown): (context: { named(key: string): unknown }) => string {
  const parts = String(message).split(/\{(\w+)\}/);
  return (context) => parts.map((part, index) => (index % 2 === 1 ? String(context.named(part) ?? '') : part)).join('');
}

export const i18n = createI18n<[Messages], Locale, false>({
  legacy: false,
  messageCompiler: messageCompiler as never,
  locale: 'zh-CN',
  fallbackLocale: 'zh-CN',
  messages: { 'zh-CN': zh } as Record<Locale, Messages>,
  missingWarn: false,
  fallbackWarn: false,
});

type Group = keyof Messages;
/** A catalogue key, "group.key". */
export type MessageKey = { [G in Group]: `${G}.${Extract<keyof Messages[G], string>}` }[Group];

/** The text under `key` in the current language; usable outside components (controllers). */
export function t(key: MessageKey, values?: Record<string, unknown>): string {
  return values ? i18n.global.t(key, values) : i18n.global.t(key);
}

export function currentLocale(): Locale {
  return i18n.global.locale.value;
}

/** The app's language for a phone language: Chinese for any Chinese, English for the rest. */
export function localeFor(language: string | undefined): Locale {
  return language && /^zh\b/i.test(language) ? 'zh-CN' : 'en';
}

function isLocale(value: unknown): value is Locale {
  return (LOCALES as readonly unknown[]).includes(value);
}

/** Switches the language, loading its catalogue on first use; `<html lang>` follows. */
export async function setLocale(locale: Locale): Promise<void> {
  if (!i18n.global.availableLocales.includes(locale)) {
    const messages = (await import('./messages/en')).default;
    i18n.global.setLocaleMessage(locale, messages);
  }
  i18n.global.locale.value = locale;
  if (typeof document !== 'undefined') document.documentElement.lang = locale;
}

/** At start: the language chosen earlier (kept in `store`), else the phone's. */
export function initLocale(store: KeyValueStore, language = typeof navigator === 'undefined' ? undefined : navigator.language): Promise<void> {
  const saved = store.get(LOCALE_KEY);
  return setLocale(isLocale(saved) ? saved : localeFor(language));
}

/** The student's choice in 设定, kept in `store` for the next start. */
export function chooseLocale(locale: Locale, store: KeyValueStore): Promise<void> {
  store.set(LOCALE_KEY, locale);
  return setLocale(locale);
}
