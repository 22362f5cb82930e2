import type { StdBaseInfo } from '../core/records';
import type { AppContext } from '../screen/context';
import { RecordScreen } from './RecordScreen';
import { t } from '../core/i18n';

/** The service's own value for paid fees: compared as sent, never translated. */
export const PAID = '已缴费';

/** "查看宿舍": the dormitory, shown only once the fees are paid. */
export class DormroomCtrl extends RecordScreen<StdBaseInfo> {
  constructor(ctx: AppContext) {
    super(ctx, (c) => c.services.dormroom.getBaseinfoService(), {
      accept: (record) => (record.sfjf === PAID ? undefined : t('dorm.payFirst')),
    });
  }

  /** The record came but the fees are not paid: the screen shows the gate with a way to the fees. */
  get gated(): boolean {
    return this.record.state === 'failed' && this.record.reason === t('dorm.payFirst');
  }

  goFees(): void {
    this.ctx.nav.go('tab-payment');
  }
}
