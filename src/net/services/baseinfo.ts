import type { StdBaseInfo } from '../../core/records';
import { readers, type Answer } from '../answer';
import type { Params } from '../http';
import type { ServiceCaller } from './ServiceCaller';

export const GET_BASEINFO_PATH = '/quorvelapp/Bsaeinfo/bsaeinfo/getBaseinfo';
export const UPDATE_BASEINFO_PATH = '/quorvelapp/Bsaeinfo/bsaeinfo/updateBaseinfoStudent';

/**
 * getBaseinfo with the sending screen's module identifier. The record read is kept for the
 * student signed in; when the service cannot be reached, the kept record answers instead.
 */
export async function getBaseinfo(caller: ServiceCaller, mid: string): Promise<Answer<StdBaseInfo>> {
  const { offline } = caller;
  let answer: Answer<StdBaseInfo>;
  try {
    answer = await caller.whole(GET_BASEINFO_PATH, readers.record<StdBaseInfo>(), { mid });
  } catch (failure) {
    const kept = offline?.offline ? await offline.cachedRecord() : undefined;
    if (kept) return { kind: 'ok', data: kept, message: '' };
    throw failure;
  }
  if (answer.kind === 'ok') void offline?.keepRecord(answer.data);
  return answer;
}

/** Sends one field group at once (refused offline); the screen's `mid` overwrites any passed in. Completes with the whole answer. */
export function updateBaseinfo(caller: ServiceCaller, fields: Params, mid: string): Promise<Answer<unknown>> {
  return caller.change(UPDATE_BASEINFO_PATH, readers.any, { ...fields, mid });
}
