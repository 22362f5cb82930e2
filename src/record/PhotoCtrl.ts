import type { StdBaseInfo } from '../core/records';
import type { Answer } from '../net/answer';
import type { AppContext } from '../screen/context';
import { isEmptyZp, RecordScreen } from './RecordScreen';
import { t } from '../core/i18n';
import { preparePhoto } from './photoShrink';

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
   * False while the last failed upload was refused for what the file is (not a picture, too
   * large, a refusal of the service): sending it again cannot change that, so no retry is offered.
   */
  retryable = true;

  /**
   * Makes the chosen picture ready (upright, shrunk to what an enrollment photo needs) and sends
   * it; the upload overlay is hidden on every outcome. The photo shown changes only with a stored
   * one. Each failure is said once, on the screen: a refusal without a retry, a failed request
   * with one (it sends the same file again).
   */
  uploadFile(file: Blob, fileName?: string): void {
    const name = fileName ?? (file instanceof File ? file.name : undefined);
    const generation = this.record.generationNow();
    this.retryable = true;
    this.setSave('saving');
    this.ctx.overlay.show(t('overlay.uploading'), { backdrop: true });
    void preparePhoto(file, name).then(
      (prepared) => {
        if (prepared.kind === 'not-a-picture') {
          this.ctx.overlay.hide();
          // A screen left meanwhile says nothing.
          if (generation === this.record.generationNow()) this.refuse(t('photo.notPicture'));
          return;
        }
        this.send(prepared.file, prepared.name, generation);
      },
      // A picture this platform cannot make smaller goes as chosen.
      () => this.send(file, name, generation),
    );
  }

  private send(file: Blob, name: string | undefined, generation: number): void {
    const form = new FormData();
    if (name !== undefined) form.append(PHOTO_PART, file, name);
    else form.append(PHOTO_PART, file);
    const send = (): Promise<Answer<unknown>> =>
      this.ctx.services.photo.uploadFileService(form).then(
        (answer) => {
          this.ctx.overlay.hide();
          if (answer.kind === 'ok') {
            if (answer.data && generation === this.record.generationNow()) this.stdBaseInfoData = answer.data;
          } else if (answer.kind === 'refused') this.retryable = false;
          return answer;
        },
        (failure: unknown) => {
          this.ctx.overlay.hide();
          this.retryable = true;
          this.ctx.showMsg(failure);
          throw failure;
        },
      );
    const again = () => this.runSave(send, () => {}, again);
    again();
  }

  /** Says on the screen why the file is not sent; there is nothing to retry. */
  private refuse(reason: string): void {
    this.retryable = false;
    this.setSave('failed', reason);
  }
}
