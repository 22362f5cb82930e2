import type { Params } from '../http';
import { MID, type Envelope, type StdBaseInfo } from '../records';
import { getBaseinfo, updateBaseinfo } from './baseinfo';
import type { ServiceCaller } from './ServiceCaller';

export class ReportpointService {
  constructor(private readonly caller: ServiceCaller) {}

  getBaseinfoService(): Promise<Envelope<StdBaseInfo>> {
    return getBaseinfo(this.caller, MID.reportpointGetBaseinfo);
  }

  updateBaseinfoService(fields: Params): void {
    updateBaseinfo(this.caller, fields, MID.reportpointUpdate);
  }

  /** Generic list operation: posts `params` to `path`; answers a bare list. */
  getCodeList<T>(path: string, params?: Params): Promise<T[]> {
    return this.caller.whole(path, params);
  }
}
