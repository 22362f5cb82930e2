import { currentLocale } from './i18n';

// Display forms only: the values sent to and compared with the service stay as it sent them.

const money = new Map<string, Intl.NumberFormat>();
const dates = new Map<string, Intl.DateTimeFormat>();

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** An amount of yuan as money ("¥5,000.00"); a value that is not a plain number shows as sent. */
export function formatMoney(value: unknown, locale: string = currentLocale()): string {
  const sent = text(value).trim();
  if (!/^-?\d+(\.\d+)?$/.test(sent)) return text(value);
  let format = money.get(locale);
  if (!format) money.set(locale, (format = new Intl.NumberFormat(locale, { style: 'currency', currency: 'CNY' })));
  return format.format(Number(sent));
}

/** The service's "YYYY-MM-DD[ HH:mm[:ss]]" (local time) as a Date, or undefined. */
export function parseServiceDate(value: unknown): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text(value).trim());
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s] = match.map(Number);
  const date = new Date(y, mo - 1, d, h || 0, mi || 0, s || 0);
  return date.getMonth() === mo - 1 && date.getDate() === d ? date : undefined;
}

/** A service date in the reader's language; one that does not parse shows as sent. */
export function formatDate(value: unknown, locale: string = currentLocale()): string {
  const date = parseServiceDate(value);
  if (!date) return text(value);
  const withTime = /\d{2}:\d{2}/.test(text(value));
  const key = locale + (withTime ? ' t' : '');
  let format = dates.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, withTime ? { dateStyle: 'medium', timeStyle: 'short' } : { dateStyle: 'medium' });
    dates.set(key, format);
  }
  return format.format(date);
}

/** The machine-readable form for `<time datetime>`, or undefined. */
export function isoDate(value: unknown): string | undefined {
  const match = /^(\d{4}-\d{2}-\d{2})(?:[ T](\d{2}:\d{2}(?::\d{2})?))?$/.exec(text(value).trim());
  if (!match || !parseServiceDate(value)) return undefined;
  return match[2] ? match[1] + 'T' + match[2] : match[1];
}
