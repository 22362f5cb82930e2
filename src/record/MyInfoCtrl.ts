import type { StdBaseInfo } from '../core/records';
import type { AppContext } from '../screen/context';
import { isEmptyZp, RecordScreen } from './RecordScreen';
import { ArrivalCard } from './ArrivalCard';

/** "我的": the student's own record. */
export class MyInfoCtrl extends RecordScreen<StdBaseInfo> {
  /** The arrival code card. */
  readonly arrival: ArrivalCard;

  constructor(ctx: AppContext) {
    super(ctx, (c) => c.services.myInfo.getBaseinfoService());
    this.arrival = new ArrivalCard(ctx);
  }

  override enter(): void {
    super.enter();
    this.arrival.enter();
  }

  override leave(): void {
    super.leave();
    this.arrival.leave();
  }

  get hasPhoto(): boolean {
    return !isEmptyZp(this.stdBaseInfoData.zp);
  }

  /** Without a photo the portrait leads to the upload screen. */
  goPhoto(): void {
    this.ctx.nav.go('tab-photo');
  }
}
