import type { AppContext } from '../app/context';
import type { PayInfo } from '../net/records';
import { HOME_ROUTE } from './answers';

export interface FeeGroup {
  label: string;
  /** Fields of the total due, the paid and the unpaid amount. */
  fields: [keyof PayInfo, keyof PayInfo, keyof PayInfo];
}

export const FEE_GROUPS: FeeGroup[] = [
  { label: '学费', fields: ['xf', 'yjxf', 'wjxf'] },
  { label: '住宿费', fields: ['zsf', 'yjzsf', 'wjzsf'] },
  { label: '其他(校园卡/医保)', fields: ['other', 'yjother', 'wjother'] },
];
export const FEE_ROWS = ['共需缴', '已缴', '未缴'] as const;

/** "查看缴费": fees due, paid and unpaid, as the service sends them. */
export class PaymentCtrl {
  stdBaseInfoData: PayInfo = {};

  constructor(private readonly ctx: AppContext) {}

  enter(): void {
    this.getBaseinfo();
  }

  leave(): void {
    this.stdBaseInfoData = {};
  }

  /** An amount exactly as sent; a missing one shows as empty. */
  amount(field: keyof PayInfo): string {
    const value: unknown = this.stdBaseInfoData[field];
    return value === undefined || value === null ? '' : String(value);
  }

  getBaseinfo(): void {
    this.ctx.services.payment.getBaseinfoService().then(
      (answer) => {
        if (answer?.code === this.ctx.Constant.HTTP_RETURN_CODE_SUCCESS) this.stdBaseInfoData = answer.data ?? {};
        else if (answer?.message) this.ctx.showMsg(answer.message);
      },
      (failure) => this.ctx.showMsg(failure),
    );
  }

  goBack(): void {
    this.ctx.nav.go(HOME_ROUTE);
  }
}
