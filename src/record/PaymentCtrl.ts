import type { PayInfo } from '../core/records';
import type { AppContext } from '../screen/context';
import { RecordScreen } from './RecordScreen';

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
export class PaymentCtrl extends RecordScreen<PayInfo> {
  constructor(ctx: AppContext) {
    super(ctx, (c) => c.services.payment.getBaseinfoService(), { showRefusal: true });
  }

  /** An amount exactly as sent; a missing one shows as empty. */
  amount(field: keyof PayInfo): string {
    const value: unknown = this.stdBaseInfoData[field];
    return value === undefined || value === null ? '' : String(value);
  }
}
