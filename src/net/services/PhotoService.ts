/*
 * Reads the student record and uploads a photo form for it. The upload raises the status overlay
 * first and then goes out as a change, so it is not stored for later sending when the service is
 * unreachable.
 */
import type { StatusOverlay } from '../../core/overlay';
import { MID } from '../../core/protocol';
import type { StdBaseInfo } from '../../core/records';
import { readers, type Answer } from '../answer';
import { getBaseinfo } from './baseinfo';
import type { ServiceCaller } from './ServiceCaller';
import { t } from '../../core/i18n';

export class PhotoService {
  constructor(
    private readonly caller: ServiceCaller,
    private readonly overlay: StatusOverlay,
  ) {}

  getBaseinfoService(): Promise<Answer<StdBaseInfo>> {
    return getBaseinfo(this.caller, MID.photoGetBaseinfo);
  }

  /** Sends the form (one part "multipartFile") with `mid` in the query, behind the upload overlay. */
  uploadFileService(form: FormData): Promise<Answer<StdBaseInfo | null>> {
    // Raised before the request starts; this method returns the pending answer without lowering
    // it.
    this.overlay.show(t('overlay.uploading'), { backdrop: true });
    return this.caller.upload('/quorvelapp/Bsaeinfo/bsaeinfo/uploadFileStudent', readers.recordOrNull<StdBaseInfo>(), { mid: MID.photoUpload }, form);
  }
}
