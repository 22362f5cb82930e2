import type { PayInfo } from '../core/records';
import type { AppContext } from '../screen/context';
import { RecordScreen } from './RecordScreen';
import type { MessageKey } from '../core/i18n';

export interface FeeGroup {
  label: MessageKey;
  /** Fields of the total due, the paid and the unpaid amount. */
  fields: [keyof PayInfo, keyof PayInfo, keyof PayInfo];
}

export const FEE_GROUPS: FeeGroup[] = [
  { label: 'payment.tuition', fields: ['xf', 'yjxf', 'wjxf'] },
  { label: 'payment.lodging', fields: ['zsf', 'yjzsf', 'wjzsf'] },
  { label: 'payment.other', fields: ['other', 'yjother', 'wjother'] },
];
/** The texts before the total due, the paid and the unpaid amount. */
export const FEE_ROWS: readonly MessageKey[] = ['payment.due', 'payment.paid', 'payment.unpaid'];

/** "查看缴费": fees due, paid and unpaid, as the service sends them. */
export class PaymentCtrl extends RecordScreen<PayInfo> {
  constructor(ctx: AppContext) {
    super(ctx, (c) => c.services.payment.getBaseinfoService(), { showRefusal: true });
  }

  /**
   * What is still owed across the three groups, in the unit the amounts are sent in; undefined
   * unless every unpaid amount is a plain number (a missing or worded one gives no total).
   */
  get totalUnpaid(): string | undefined {
    let cents = 0;
    for (const group of FEE_GROUPS) {
      const sent = this.amount(group.fields[2]).trim();
      if (!/^-?\d+(\.\d+)?$/.test(sent)) return undefined;
      cents += Math.round(Number(sent) * 100);
    }
    return (cents / 100).toFixed(2);
  }

  /** An amount exactly as sent; a missing one shows as empty. */
  amount(field: keyof PayInfo): string {
    const value: unknown = this.stdBaseInfoData[field];
    return value === undefined || value === null ? '' : String(value);
  }
}
