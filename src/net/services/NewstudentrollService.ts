import type { Params } from '../http';
import { MID, type CodeItem, type Envelope, type StdBaseInfo } from '../records';
import { getBaseinfo, updateBaseinfo } from './baseinfo';
import type { ServiceCaller } from './ServiceCaller';

export class NewstudentrollService {
  constructor(private readonly caller: ServiceCaller) {}

  getBaseinfoService(): Promise<Envelope<StdBaseInfo>> {
    return getBaseinfo(this.caller, MID.rollGetBaseinfo);
  }

  updateBaseinfoService(fields: Params): void {
    updateBaseinfo(this.caller, fields, MID.rollUpdate);
  }

  /** Generic list operation: posts `params` to `path`; answers a bare list. */
  getCodeList(path: string, params?: Params): Promise<CodeItem[]> {
    return this.caller.whole(path, params);
  }
}
