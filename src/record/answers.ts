import type { AppContext } from '../app/context';
import type { Envelope } from '../net/records';

/** An envelope-shaped answer (the whole-answer operations hand over whatever the service sent). */
export function isEnvelope(answer: unknown): answer is Envelope {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer) && 'code' in answer;
}

/** Absent, null and the empty text count as empty. */
export function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Takes a bare-list answer. Anything else (an envelope refusing the request) is shown by its
 * message and yields undefined, so the caller keeps the list it had.
 */
export function takeList<T>(ctx: AppContext, answer: unknown): T[] | undefined {
  if (Array.isArray(answer)) return answer as T[];
  if (isEnvelope(answer) && typeof answer.message === 'string' && answer.message) ctx.showMsg(answer.message);
  return undefined;
}

/** The route every record screen's back arrow leads to. */
export const HOME_ROUTE = 'tab.dash';
