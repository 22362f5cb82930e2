import { REGION_ROOT, regionChildren } from './regions.js';

/** A mainland mobile number, or a landline with its area code; empty clears the field. */
export const PHONE_PATTERN = /^((\+?86[- ]?)?1[3-9]\d{9}|0\d{2,3}-?\d{7,8}(-\d{1,6})?)?$/;
/** The shape of an identity number; its date and check character are checked by isIdentityNumber. Empty clears it. */
export const IDENTITY_PATTERN = /^(\d{17}[\dXx])?$/;

/** An 18-character resident identity number: region, a real birth date, sequence and its check character. */
export function isIdentityNumber(value: string): boolean {
  if (!/^\d{17}[\dXx]$/.test(value)) return false;
  if (!isCalendarDate(Number(value.slice(6, 10)), Number(value.slice(10, 12)), Number(value.slice(12, 14)))) return false;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = weights.reduce((total, weight, index) => total + weight * Number(value[index]), 0);
  return '10X98765432'[sum % 11] === value[17].toUpperCase();
}

export function isCalendarDate(year: number, month: number, day: number): boolean {
  if (!Number.isInteger(year) || year < 1900 || year > 2999 || month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** "YYYY-MM-DD hh:mm:ss" naming a moment that exists. */
export function isDateTimeText(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  return isCalendarDate(year, month, day) && hour <= 23 && minute <= 59 && second <= 59;
}

export interface AddressParts {
  selxdz: string; selxdzid: string; silxdz: string; silxdzid: string; qlxdz: string;
}

/** What is wrong with an address of the region tree (province, city of it, district of that), or undefined. */
export function addressProblem(address: AddressParts): string | undefined {
  const pick = (parent: string, id: string, name: string) => regionChildren(parent).find((item) => item.id === id && item.text === name);
  if (address.selxdzid !== '' || address.selxdz !== '') {
    if (!pick(REGION_ROOT, address.selxdzid, address.selxdz)) return '所选省份无效';
  }
  if (address.silxdzid !== '' || address.silxdz !== '') {
    if (!pick(address.selxdzid, address.silxdzid, address.silxdz)) return '所选城市不属于所选省份';
  }
  if (address.qlxdz !== '') {
    if (!regionChildren(address.silxdzid).some((item) => item.text === address.qlxdz)) return '所选区县不属于所选城市';
  }
  return undefined;
}

/** The times of a pick-up point: one text, times separated by ",". */
export function pointTimes(jssj: string): string[] {
  return jssj === '' ? [] : jssj.split(',');
}
