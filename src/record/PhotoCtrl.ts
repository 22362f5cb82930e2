import type { StdBaseInfo } from '../core/records';
import { answerFailure, type Answer } from '../net/answer';
import type { AppContext } from '../screen/context';
import { isEmptyZp, RecordScreen } from './RecordScreen';
import { t } from '../core/i18n';

export interface PhotoTitle {
  titleone: string;
  titletwo: string;
}

export const noPhotoTitle = (): PhotoTitle => ({ titleone: t('photo.noPhoto'), titletwo: t('photo.upload') });
export const hasPhotoTitle = (): PhotoTitle => ({ titleone: t('photo.uploaded'), titletwo: '' });
/** The picture types the picker offers. */
export const PHOTO_TYPES = 'image/jpg,image/jpeg,image/png';
export const PHOTO_PART = 'multipartFile';

/** "新生照片": the enrollment photo and its replacement. */
export class PhotoCtrl extends RecordScreen<StdBaseInfo> {
  constructor(ctx: AppContext) {
    super(ctx, (c) => c.services.photo.getBaseinfoService());
  }

  /** Whether the box shows a picture. */
  get hasPhoto(): boolean {
    return !isEmptyZp(this.stdBaseInfoData.zp);
  }

  /** The texts beside and over the box. */
  get title(): PhotoTitle {
    return this.hasPhoto ? hasPhotoTitle() : noPhotoTitle();
  }

  /**
   * Sends the chosen file unchanged; the upload overlay is hidden on every outcome. The photo
   * shown changes only with a stored one; a refused or failed upload says why and can be retried.
   */
  uploadFile(file: Blob, fileName?: string): void {
    const form = new FormData();
    const name = fileName ?? (file instanceof File ? file.name : undefined);
    if (name !== undefined) form.append(PHOTO_PART, file, name);
    else form.append(PHOTO_PART, file);
    const generation = this.record.generationNow();
    const send = (): Promise<Answer<unknown>> =>
      this.ctx.services.photo.uploadFileService(form).then(
        (answer) => {
          this.ctx.overlay.hide();
          if (answer.kind === 'ok') {
            if (answer.data && generation === this.record.generationNow()) this.stdBaseInfoData = answer.data;
            return answer;
          }
          // Where the upload overlay was, the reason shows briefly; the screen keeps it with a retry.
          const text = answerFailure(answer);
          if (text) this.ctx.showMsg(text);
          return answer;
        },
        (failure: unknown) => {
          this.ctx.overlay.hide();
          this.ctx.showMsg(failure);
          throw failure;
        },
      );
    const again = () => this.runSave(send, () => {}, again);
    again();
  }
}
