/*
 * Reads and updates the student record and fetches code lists, all through the shared
 * `ServiceCaller`. Reads can be answered from the kept record when offline, updates cannot.
 */
import { MID } from '../../core/protocol';
import type { CodeItem, StdBaseInfo } from '../../core/records';
import { readers, type Answer } from '../answer';
import type { Params } from '../http';
import { getBaseinfo, updateBaseinfo } from './baseinfo';
import type { ServiceCaller } from './ServiceCaller';

export class NewstudentrollService {
  constructor(private readonly caller: ServiceCaller) {}

  getBaseinfoService(): Promise<Answer<StdBaseInfo>> {
    return getBaseinfo(this.caller, MID.rollGetBaseinfo);
  }

  updateBaseinfoService(fields: Params): Promise<Answer<unknown>> {
    // `mid` is merged after `fields`, so an entry of that name in `fields` has no effect.
    return updateBaseinfo(this.caller, fields, MID.rollUpdate);
  }

  /** Generic list operation: posts `params` to `path`; answers a bare list. */
  getCodeList(path: string, params?: Params): Promise<Answer<CodeItem[]>> {
    return this.caller.whole(path, readers.listOf<CodeItem>(), params);
  }
}
