/*
 * Sets up vue-i18n once, when the module loads, from the saved choice or the browser's language.
 * `setLocale` later changes the same instance, stores the choice for the next visit and brings the
 * page's `lang` and title into line.
 */
import { createI18n } from 'vue-i18n';
import zhCN from './zh-CN';
import en from './en';

export type Locale = 'zh-CN' | 'en';
const LOCALE_KEY = 'quorvel-console-locale';

/** The language chosen earlier, else the browser's: Chinese for any Chinese, English for everything else (as the app does). */
export function initialLocale(saved: string | null, language: string | undefined): Locale {
  // Any other stored value falls through to the browser's language.
  if (saved === 'en' || saved === 'zh-CN') return saved;
  // The word boundary lets `zh` and `zh-TW` match, but not a longer code that merely begins with
  // those letters.
  return language && /^zh\b/i.test(language) ? 'zh-CN' : 'en';
}

/**
 * The `typeof` tests let the module load where there is no browser.
 */
const saved = typeof localStorage === 'undefined' ? null : localStorage.getItem(LOCALE_KEY);

export const i18n = createI18n({
  legacy: false,
  locale: initialLocale(saved, typeof navigator === 'undefined' ? undefined : navigator.language),
  fallbackLocale: 'zh-CN',
  messages: { 'zh-CN': zhCN, en },
});

export function setLocale(locale: Locale): void {
  // With `legacy: false` the locale is a ref, so it is set through `.value`; `showLocale` must
  // come after this, as it reads the new locale.
  i18n.global.locale.value = locale;
  localStorage.setItem(LOCALE_KEY, locale);
  showLocale();
}

function showLocale(): void {
  document.documentElement.lang = i18n.global.locale.value;
  document.title = i18n.global.t('app.title');
}
// Without this first call the title and `lang` would stay as the HTML has them until the operator
// switches language.
if (typeof document !== 'undefined') showLocale();
