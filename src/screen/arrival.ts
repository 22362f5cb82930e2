import { isNoAnswer } from '../net/http';
import { readArrivalCard, type ArrivalCard } from '../net/services/ArrivalService';
import type { AppContext } from './context';

/** The arrival card as the phone has it: from the service, or as kept when the service gives no answer. */
export type ArrivalLoad =
  | { kind: 'card'; card: ArrivalCard; kept: boolean }
  /** The service does not offer the card (or not to this student): none is shown. */
  | { kind: 'none' };

/** One kept card, sealed, naming its student inside (a key naming the student would show the number in storage). */
const KEPT_KEY = 'arrivalCard';

/**
 * Asks the service for the signed-in student's card and keeps it in the protected store, so that
 * the code shows without a network. Without an answer the kept card (the same student's) serves;
 * a service without the operation, or a refusal, means no card.
 */
export async function loadArrivalCard(ctx: AppContext): Promise<ArrivalLoad> {
  const xh = ctx.loginObj.username;
  if (!xh) return { kind: 'none' };
  try {
    const answer = await ctx.services.arrival.getArrivalCode();
    if (answer.kind !== 'ok' || answer.data.xh !== xh) return { kind: 'none' };
    void ctx.protectedStore.set(KEPT_KEY, JSON.stringify(answer.data)).catch((error: unknown) => ctx.platform.log('protected store write failed', error));
    return { kind: 'card', card: answer.data, kept: false };
  } catch (failure) {
    if (!isNoAnswer(failure)) return { kind: 'none' };
    const kept = await keptArrivalCard(ctx, xh);
    return kept ? { kind: 'card', card: kept, kept: true } : { kind: 'none' };
  }
}

async function keptArrivalCard(ctx: AppContext, xh: string): Promise<ArrivalCard | undefined> {
  try {
    const text = await ctx.protectedStore.get(KEPT_KEY);
    if (text === undefined) return undefined;
    const card = readArrivalCard(JSON.parse(text));
    return card?.xh === xh ? card : undefined;
  } catch (error) {
    ctx.platform.log('protected store read failed', error);
    return undefined;
  }
}

/** Erases the kept card (sign-out). */
export function forgetArrivalCard(ctx: AppContext): Promise<void> {
  return ctx.protectedStore.remove(KEPT_KEY).catch((error: unknown) => ctx.platform.log('protected store remove failed', error));
}
