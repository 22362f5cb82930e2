/*
 * Reads the student record under a module identifier of its own; reading, keeping and the offline
 * fallback all happen in `getBaseinfo`.
 */
import { MID } from '../../core/protocol';
import type { StdBaseInfo } from '../../core/records';
import type { Answer } from '../answer';
import { getBaseinfo } from './baseinfo';
import type { ServiceCaller } from './ServiceCaller';

export class MyInfoService {
  constructor(private readonly caller: ServiceCaller) {}
  getBaseinfoService(): Promise<Answer<StdBaseInfo>> {
    return getBaseinfo(this.caller, MID.myInfoGetBaseinfo);
  }
}
