/*
 * Reads the student record through the shared `getBaseinfo`, which can fall back to the kept
 * record when offline.
 */
import { MID, type Envelope, type StdBaseInfo } from '../records';
import { getBaseinfo } from './baseinfo';
import type { ServiceCaller } from './ServiceCaller';

export class DormroomService {
  constructor(private readonly caller: ServiceCaller) {}
  getBaseinfoService(): Promise<Envelope<StdBaseInfo>> {
    return getBaseinfo(this.caller, MID.dormGetBaseinfo);
  }
}
