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

/** Fire-and-forget update; the screen's `mid` overwrites any passed in. */
export function updateBaseinfo(caller: ServiceCaller, fields: Params, mid: string): void {
  caller.fireAndForget(UPDATE_BASEINFO_PATH, { ...fields, mid });
}
