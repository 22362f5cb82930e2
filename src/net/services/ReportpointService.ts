/*
 * Reads and updates the student record and fetches lists of a caller-chosen item type. Both record
 * operations delegate to the shared helpers, which differ offline: a read may use the kept record,
 * an update fails.
 */
import { MID } from '../../core/protocol';
import type { StdBaseInfo } from '../../core/records';
import { readers, type Answer } from '../answer';
import type { Params } from '../http';
import { getBaseinfo, updateBaseinfo } from './baseinfo';
import type { ServiceCaller } from './ServiceCaller';

export class ReportpointService {
  constructor(private readonly caller: ServiceCaller) {}

  getBaseinfoService(): Promise<Answer<StdBaseInfo>> {
    return getBaseinfo(this.caller, MID.reportpointGetBaseinfo);
  }

  updateBaseinfoService(fields: Params): Promise<Answer<unknown>> {
    // `reportpointUpdate` wins over a `mid` inside `fields`.
    return updateBaseinfo(this.caller, fields, MID.reportpointUpdate);
  }

  /** Generic list operation: posts `params` to `path`; answers a bare list. */
  getCodeList<T extends object>(path: string, params?: Params): Promise<Answer<T[]>> {
    return this.caller.whole(path, readers.listOf<T>(), params);
  }
}
