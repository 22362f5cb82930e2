/*
 * Fetches the fee record with a single request.
 */
import { MID } from '../../core/protocol';
import type { PayInfo } from '../../core/records';
import { readers, type Answer } from '../answer';
import type { ServiceCaller } from './ServiceCaller';

export class PaymentService {
  constructor(private readonly caller: ServiceCaller) {}
  /** The fee record. */
  getBaseinfoService(): Promise<Answer<PayInfo>> {
    // Unlike the student record, this answer is not kept for offline reading, so an unreachable
    // service rejects the call.
    return this.caller.whole('/quorvelapp/PaystandardDetail/paystandarddetail/getPayinfo', readers.record<PayInfo>(), {
      mid: MID.paymentGetPayinfo,
    });
  }
}
