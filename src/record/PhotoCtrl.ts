import type { AppContext } from '../app/context';
import type { StdBaseInfo } from '../net/records';
import { HOME_ROUTE, isEnvelope } from './answers';

export interface PhotoTitle {
  titleone: string;
  titletwo: string;
}

export const NO_PHOTO: PhotoTitle = { titleone: '请上传免冠一寸标准照', titletwo: '点击上传' };
export const HAS_PHOTO: PhotoTitle = { titleone: '已上传,点击照片更改', titletwo: '' };
/** The picture types the picker offers. */
export const PHOTO_TYPES = 'image/jpg,image/jpeg,image/png';
export const PHOTO_PART = 'multipartFile';

/** No photo: absent, null, empty, or the texts "null" / "undefined". */
export function isEmptyZp(zp: unknown): boolean {
  return zp === undefined || zp === null || zp === '' || zp === 'null' || zp === 'undefined';
}

/** "新生照片": the enrollment photo and its replacement. */
export class PhotoCtrl {
  stdBaseInfoData: StdBaseInfo = {};
  title: PhotoTitle = { ...NO_PHOTO };

  constructor(private readonly ctx: AppContext) {}

  enter(): void {
    this.getBaseinfo();
  }

  leave(): void {
    this.show({});
  }

  /** Whether the box shows a picture. */
  get hasPhoto(): boolean {
    return !isEmptyZp(this.stdBaseInfoData.zp);
  }

  getBaseinfo(): void {
    this.ctx.services.photo.getBaseinfoService().then(
      (answer) => {
        if (answer?.code === this.ctx.Constant.HTTP_RETURN_CODE_SUCCESS) this.show(answer.data ?? {});
      },
      (failure) => this.ctx.showMsg(failure),
    );
  }

  /** Sends the chosen file unchanged; the upload overlay is hidden on every outcome. */
  uploadFile(file: Blob, fileName?: string): void {
    const form = new FormData();
    const name = fileName ?? (file instanceof File ? file.name : undefined);
    if (name !== undefined) form.append(PHOTO_PART, file, name);
    else form.append(PHOTO_PART, file);
    this.ctx.services.photo.uploadFileService(form).then(
      (answer) => {
        this.ctx.overlay.hide();
        if (!isEnvelope(answer)) return;
        if (answer.data && typeof answer.data === 'object') this.show(answer.data);
        // A refused upload must not pass for a done one: the service says why.
        if (answer.code !== this.ctx.Constant.HTTP_RETURN_CODE_SUCCESS && answer.message) this.ctx.showMsg(answer.message);
      },
      (failure) => {
        this.ctx.overlay.hide();
        this.ctx.showMsg(failure);
      },
    );
  }

  goBack(): void {
    this.ctx.nav.go(HOME_ROUTE);
  }

  private show(record: StdBaseInfo): void {
    this.stdBaseInfoData = record;
    this.title = isEmptyZp(record.zp) ? { ...NO_PHOTO } : { ...HAS_PHOTO };
  }
}
