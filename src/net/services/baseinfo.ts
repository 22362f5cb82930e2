import type { StdBaseInfo } from '../../core/records';
import { readers, type Answer } from '../answer';
import type { Params } from '../http';
import type { ServiceCaller } from './ServiceCaller';

export const GET_BASEINFO_PATH = '/quorvelapp/Bsaeinfo/bsaeinfo/getBaseinfo';
export const UPDATE_BASEINFO_PATH = '/quorvelapp/Bsaeinfo/bsaeinfo/updateBaseinfoStudent';

/** getBaseinfo with the sending screen's module identifier. */
export function getBaseinfo(caller: ServiceCaller, mid: string): Promise<Answer<StdBaseInfo>> {
  return caller.whole(GET_BASEINFO_PATH, readers.record<StdBaseInfo>(), { mid });
}

/** Sends one field group at once; the screen's `mid` overwrites any passed in. Completes with the whole answer. */
export function updateBaseinfo(caller: ServiceCaller, fields: Params, mid: string): Promise<Answer<unknown>> {
  return caller.whole(UPDATE_BASEINFO_PATH, readers.any, { ...fields, mid });
}
