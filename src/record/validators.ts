/** Checks a record dialog makes before sending: each gives the message to show, or undefined. */
import { t } from '../core/i18n';

const MOBILE = /^1[3-9]\d{9}$/;
/** A mobile number as people write it: an optional +86 / 0086 / 86, digits grouped by spaces, dashes or dots. */
const WRITTEN_MOBILE = /^(?:(?:\+|00)?86)?(1\d{10})$/;
/** Area code (0 and 2–3 digits, optionally in brackets or followed by "-"), 7–8 digits, optional extension. */
const LANDLINE = /^(?:0\d{2,3}-?|\(0\d{2,3}\))[1-9]\d{6,7}(?:-\d{1,6})?$/;

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** The longest text the service takes for each field. */
export const MAX_LENGTH = { jjlxr: 50, xslxdz: 200 } as const;

/**
 * What a typed phone number is sent as: a mobile number as its 11 digits ("+86 138 0013 8000",
 * "138-0013-8000" → "13800138000"); anything else as typed, without surrounding spaces.
 */
export function phoneToSend(value: string): string {
  const text = value.trim();
  const mobile = WRITTEN_MOBILE.exec(text.replace(/[\s.\-\u2010-\u2015()]/g, ''));
  return mobile ? mobile[1] : text;
}

/** A Chinese mobile number or a landline number with its area code, checked as it will be sent. */
export function phoneProblem(label: string, value: string): string | undefined {
  const text = phoneToSend(value);
  if (text === '') return t('check.fillIn', { label });
  if (MOBILE.test(text) || LANDLINE.test(text)) return undefined;
  return t('check.phoneShape', { label });
}

/** The check character of the first 17 digits of a resident ID. */
export function idCheckCharacter(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i];
  return ID_CHECK[sum % 11];
}

function isRealDate(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day && date.getTime() <= Date.now();
}

/** An 18-character resident ID: region, a real birth date, sequence and a matching check character. */
export function residentIdProblem(value: string): string | undefined {
  const text = value.trim().toUpperCase();
  if (text === '') return t('check.idMissing');
  if (!/^\d{17}[\dX]$/.test(text)) return t('check.idShape');
  if (text[0] === '0') return t('check.idRegion');
  if (!isRealDate(Number(text.slice(6, 10)), Number(text.slice(10, 12)), Number(text.slice(12, 14))) || Number(text.slice(6, 10)) < 1900) {
    return t('check.idBirth');
  }
  if (idCheckCharacter(text.slice(0, 17)) !== text[17]) return t('check.idCheck');
  return undefined;
}

/** A required text of at most `max` characters. */
export function textProblem(label: string, value: string, max: number): string | undefined {
  const text = value.trim();
  if (text === '') return t('check.fillIn', { label });
  if (text.length > max) return t('check.tooLong', { label, max });
  return undefined;
}
