import type { StatusOverlay } from '../../app/overlay';
import { MID, type Envelope, type StdBaseInfo } from '../records';
import { getBaseinfo } from './baseinfo';
import type { ServiceCaller } from './ServiceCaller';

export class PhotoService {
  constructor(
    private readonly caller: ServiceCaller,
    private readonly overlay: StatusOverlay,
  ) {}

  getBaseinfoService(): Promise<Envelope<StdBaseInfo>> {
    return getBaseinfo(this.caller, MID.photoGetBaseinfo);
  }

  /** Sends the form (one part "multipartFile") with `mid` in the query, behind the upload overlay. */
  uploadFileService(form: FormData): Promise<Envelope<StdBaseInfo>> {
    this.overlay.show('正在上传,请稍后...', { backdrop: true });
    return this.caller.upload('/quorvelapp/Bsaeinfo/bsaeinfo/uploadFileStudent', { mid: MID.photoUpload }, form);
  }
}
