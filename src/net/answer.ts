import { CODE_OK } from '../core/protocol';
import { invalidAnswerText } from './http';

/** What one whole answer of the service was, as far as the app is concerned. */
export type Answer<T> =
  /** `code` 0 with data the operation accepts; `message` as sent ("" when absent). */
  | { kind: 'ok'; data: T; message: string }
  /** Any other `code`. `data` is what the envelope carried besides, unchecked. */
  | { kind: 'refused'; code: number; message: string; data?: unknown }
  /** A bare list, for the operations that answer one. */
  | { kind: 'list'; items: T }
  /** Not JSON, not an envelope, or data the operation does not accept. */
  | { kind: 'unreadable'; text: string };

/** Checks what an operation hands out; undefined when the value is not of that kind. */
export type DataReader<T> = (value: unknown) => T | undefined;

/** How much of an unreadable answer is kept for the diagnostic log. */
const KEPT_TEXT = 200;

/**
 * The one reading of an envelope's `code`: an integer, or the decimal text of one ("0", "-1"),
 * which means the same integer. Anything else ("", "0x1", 1.5, true) is no code at all.
 */
export function readCode(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^-?\d{1,9}$/.test(value)) return Number(value);
  return undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the service's answer text. An envelope with code 0 is `ok` only when `read` accepts its
 * `data`; a bare list is `list` only when `read` accepts the list.
 */
export function readAnswer<T>(text: string, read: DataReader<T>): Answer<T> {
  const unreadable: Answer<T> = { kind: 'unreadable', text: text.slice(0, KEPT_TEXT) };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return unreadable;
  }
  if (Array.isArray(body)) {
    const items = read(body);
    return items === undefined ? unreadable : { kind: 'list', items };
  }
  if (!isObject(body)) return unreadable;
  const code = readCode(body.code);
  if (code === undefined) return unreadable;
  const message = typeof body.message === 'string' ? body.message : '';
  if (code !== CODE_OK) return { kind: 'refused', code, message, data: body.data };
  const data = read(body.data);
  return data === undefined ? unreadable : { kind: 'ok', data, message };
}

/** The text shown for an answer that is not the expected one. */
export function answerFailure(answer: Answer<unknown>): string {
  return answer.kind === 'refused' ? answer.message : invalidAnswerText();
}

/** Data readers for the operations' answers. */
export const readers = {
  /** Any data at all, unchecked (answers whose data nobody reads). */
  any: ((value: unknown) => value) as DataReader<unknown>,
  /** A record; absent or null data is the empty record. */
  record<T extends object>(): DataReader<T> {
    return (value) => (value === undefined || value === null ? ({} as T) : isObject(value) ? (value as T) : undefined);
  },
  /** A record or null (absent data is null). */
  recordOrNull<T extends object>(): DataReader<T | null> {
    return (value) => (value === undefined || value === null ? null : isObject(value) ? (value as T) : undefined);
  },
  /** A bare list of records. */
  listOf<T extends object>(): DataReader<T[]> {
    return (value) => (Array.isArray(value) && value.every(isObject) ? (value as T[]) : undefined);
  },
};
