import type { AppContext } from '../app/context';
import type { StdBaseInfo } from '../net/records';
import { isEmptyZp } from './PhotoCtrl';

/** "我的": the student's own record. */
export class MyInfoCtrl {
  stdBaseInfoData: StdBaseInfo = {};

  constructor(private readonly ctx: AppContext) {}

  enter(): void {
    this.getBaseinfo();
  }

  leave(): void {
    this.stdBaseInfoData = {};
  }

  get hasPhoto(): boolean {
    return !isEmptyZp(this.stdBaseInfoData.zp);
  }

  getBaseinfo(): void {
    this.ctx.services.myInfo.getBaseinfoService().then(
      (answer) => {
        if (answer?.code === this.ctx.Constant.HTTP_RETURN_CODE_SUCCESS) this.stdBaseInfoData = answer.data ?? {};
      },
      (failure) => this.ctx.showMsg(failure),
    );
  }
}
