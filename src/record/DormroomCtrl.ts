import type { StdBaseInfo } from '../core/records';
import type { AppContext } from '../screen/context';
import { RecordScreen } from './RecordScreen';

export const PAID = '已缴费';
export const PAY_FIRST = '请先缴费！';

/** "查看宿舍": the dormitory, shown only once the fees are paid. */
export class DormroomCtrl extends RecordScreen<StdBaseInfo> {
  constructor(ctx: AppContext) {
    super(ctx, (c) => c.services.dormroom.getBaseinfoService(), {
      accept: (record) => (record.sfjf === PAID ? undefined : PAY_FIRST),
    });
  }
}
