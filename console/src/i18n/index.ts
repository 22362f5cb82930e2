/*
 * Sets up the console's vue-i18n instance, restores the stored language at load, and keeps the
 * reactive locale, localStorage and the page's lang attribute in step on a switch.
 */
import { createI18n } from 'vue-i18n';
import zhCN from './zh-CN';
import en from './en';

export type Locale = 'zh-CN' | 'en';
/**
 * Null where localStorage does not exist; only the exact value 'en' selects English below, so null
 * or an unknown value gives 'zh-CN'.
 */
const saved = typeof localStorage === 'undefined' ? null : localStorage.getItem('quorvel-console-locale');

export const i18n = createI18n({
  legacy: false,
  locale: saved === 'en' ? 'en' : 'zh-CN',
  fallbackLocale: 'zh-CN',
  messages: { 'zh-CN': zhCN, en },
});

export function setLocale(locale: Locale): void {
  i18n.global.locale.value = locale;
  localStorage.setItem('quorvel-console-locale', locale);
  document.documentElement.lang = locale;
}
document.documentElement.lang = i18n.global.locale.value;
