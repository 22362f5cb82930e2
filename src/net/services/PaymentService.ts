import { MID, type Envelope, type PayInfo } from '../records';
import type { ServiceCaller } from './ServiceCaller';

export class PaymentService {
  constructor(private readonly caller: ServiceCaller) {}
  /** The fee record. */
  getBaseinfoService(): Promise<Envelope<PayInfo>> {
    return this.caller.whole('/quorvelapp/PaystandardDetail/paystandarddetail/getPayinfo', {
      mid: MID.paymentGetPayinfo,
    });
  }
}
