import type { AppContext } from '../app/context';
import type { StdBaseInfo } from '../net/records';
import { HOME_ROUTE } from './answers';

export const PAID = '已缴费';
export const PAY_FIRST = '请先缴费！';

/** "查看宿舍": the dormitory, shown only once the fees are paid. */
export class DormroomCtrl {
  stdBaseInfoData: StdBaseInfo = {};

  constructor(private readonly ctx: AppContext) {}

  enter(): void {
    this.getBaseinfo();
  }

  leave(): void {
    this.stdBaseInfoData = {};
  }

  getBaseinfo(): void {
    this.ctx.services.dormroom.getBaseinfoService().then(
      (answer) => {
        if (answer?.code !== this.ctx.Constant.HTTP_RETURN_CODE_SUCCESS) return;
        if (answer.data?.sfjf === PAID) {
          this.stdBaseInfoData = answer.data;
        } else {
          this.stdBaseInfoData = {};
          this.ctx.showMsg(PAY_FIRST);
        }
      },
      (failure) => this.ctx.showMsg(failure),
    );
  }

  goBack(): void {
    this.ctx.nav.go(HOME_ROUTE);
  }
}
