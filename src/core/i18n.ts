import { ref } from 'vue';
import type { KeyValueStore } from './LocalStorage';
import zh, { type Messages } from './messages/zh';

/** The languages the app speaks, as BCP 47 tags (also written to `<html lang>`). */
export type Locale = 'zh-CN' | 'en';
export const LOCALES: readonly Locale[] = ['zh-CN', 'en'];
/** Each language's name in itself, for the switch. */
export const LOCALE_NAMES: Record<Locale, string> = { 'zh-CN': '中文', en: 'English' };
/** Plain-store key of a language the student chose; absent: the phone's language. */
export const LOCALE_KEY = 'QUORVEL_LOCALE';

/** The language on screen: a render that reads a text (`t`) is drawn again when it changes. */
const locale = ref<Locale>('zh-CN');
/** The catalogues loaded: Chinese is built in, English loads on first use. */
const catalogues: Partial<Record<Locale, Messages>> = { 'zh-CN': zh };

type Group = keyof Messages;
/** A catalogue key, "group.key". */
export type MessageKey = { [G in Group]: `${G}.${Extract<keyof Messages[G], string>}` }[Group];

const PLACEHOLDER = /\{(\w+)\}/g;

/**
 * The text under `key` in the current language (Chinese where the language has none, the key
 * where neither has), its {name} placeholders filled from `values`; usable outside components
 * (controllers). Every other character of a text stands for itself.
 */
export function t(key: MessageKey, values?: Record<string, unknown>): string {
  const [group, name] = key.split('.') as [Group, string];
  const text = (catalogues[locale.value]?.[group] as Record<string, string> | undefined)?.[name] ?? (zh[group] as Record<string, string> | undefined)?.[name];
  if (text === undefined) return key;
  return text.replace(PLACEHOLDER, (_, value: string) => String(values?.[value] ?? ''));
}

export function currentLocale(): Locale {
  return locale.value;
}

/** The app's language for a phone language: Chinese for any Chinese, English for the rest. */
export function localeFor(language: string | undefined): Locale {
  return language && /^zh\b/i.test(language) ? 'zh-CN' : 'en';
}

function isLocale(value: unknown): value is Locale {
  return (LOCALES as readonly unknown[]).includes(value);
}

/** Switches the language, loading its catalogue on first use; `<html lang>` follows. */
export async function setLocale(next: Locale): Promise<void> {
  catalogues[next] ??= (await import('./messages/en')).default;
  locale.value = next;
  // Set only when it changes: the same value written again restyles the whole page (at start, the
  // head script has set it already).
  if (typeof document !== 'undefined' && document.documentElement.lang !== next) document.documentElement.lang = next;
}

/** At start: the language chosen earlier (kept in `store`), else the phone's. */
export function initLocale(store: KeyValueStore, language = typeof navigator === 'undefined' ? undefined : navigator.language): Promise<void> {
  const saved = store.get(LOCALE_KEY);
  return setLocale(isLocale(saved) ? saved : localeFor(language));
}

/** The student's choice in 设定, kept in `store` for the next start. */
export function chooseLocale(choice: Locale, store: KeyValueStore): Promise<void> {
  store.set(LOCALE_KEY, choice);
  return setLocale(choice);
}
