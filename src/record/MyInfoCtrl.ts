import type { StdBaseInfo } from '../core/records';
import type { AppContext } from '../screen/context';
import { isEmptyZp, RecordScreen } from './RecordScreen';

/** "我的": the student's own record. */
export class MyInfoCtrl extends RecordScreen<StdBaseInfo> {
  constructor(ctx: AppContext) {
    super(ctx, (c) => c.services.myInfo.getBaseinfoService());
  }

  get hasPhoto(): boolean {
    return !isEmptyZp(this.stdBaseInfoData.zp);
  }

  /** Without a photo the portrait leads to the upload screen. */
  goPhoto(): void {
    this.ctx.nav.go('tab-photo');
  }
}
