import { dateTimeIn, knownTimeZone as zoneKnownAs } from '../../src/core/timeZone';

/** The zone the college's times are shown in until the service names its own. */
export { DEFAULT_TIME_ZONE } from '../../src/core/timeZone';

/** Whether the runtime knows `zone`, as written, as an IANA time zone. */
export function knownTimeZone(zone: unknown): zone is string {
  return typeof zone === 'string' && zone === zone.trim() && zoneKnownAs(zone) !== undefined;
}

/** "2026-09-01 08:05:09": the moment as a wall clock in `timeZone`, whatever the browser's zone. */
export function dateTime(ms: number | null | undefined, timeZone: string): string {
  return ms ? dateTimeIn(timeZone, new Date(ms)) : '';
}

/**
 * Scaling by 1000 before rounding keeps one decimal: 1 of 3 gives 333, then 33.3%.
 */
export function percent(part: number, whole: number): string {
  return whole === 0 ? '0%' : `${Math.round((part / whole) * 1000) / 10}%`;
}

/**
 * Below 1 MB the result is at least 1 KB, even for 0 bytes.
 */
export function bytes(size: number): string {
  if (size >= 1024 * 1024) return `${(size / (1024 * 1024)).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(size / 1024))} KB`;
}

/** An amount as the service takes it: digits with up to two decimals ("5000", "5000.50"). */
export { AMOUNT_PATTERN as amountPattern } from '../../src/core/protocol';
