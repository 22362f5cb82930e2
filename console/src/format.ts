/**
 * Turns raw numbers into display text. A missing or zero time gives an empty string; others appear
 * in the browser's local time zone.
 */
export function dateTime(ms: number | null | undefined): string {
  if (!ms) return '';
  const date = new Date(ms);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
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
