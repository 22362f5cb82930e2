import type { AppContext } from '../screen/context';
import type { Announcement } from '../core/records';
import { t } from '../core/i18n';
import { isNoAnswer } from '../net/http';

export const noEarlier = (): string => t('message.noEarlier');
export const noLater = (): string => t('message.noLater');

type Shown = Partial<Announcement>;

/** One announcement, loaded by identifier, with stepping to the neighbours by date. */
export class MessageDetailCtrl {
  announcementid = '';
  simgleMessageData: Shown = {};
  isHasBeforeMsg = true;
  isHasNextMsg = true;
  /** Offline, and this announcement was never read on this device: it opens once the service answers. */
  notKeptOffline = false;
  /** Only the answer to the latest request is shown. */
  private request = 0;
  private stopFollowing: (() => void) | undefined;

  constructor(private readonly ctx: AppContext) {}

  enter(announcementid: string): void {
    this.announcementid = announcementid;
    this.stopFollowing?.();
    this.stopFollowing = this.ctx.connection.onBack(() => {
      if (this.notKeptOffline) this.getMessageDetail(this.announcementid);
    });
    this.getMessageDetail(announcementid);
  }

  leave(): void {
    this.stopFollowing?.();
    this.stopFollowing = undefined;
    this.notKeptOffline = false;
    this.request++;
  }

  /** Whether the record has a headline: without one only its picture is shown. */
  get hasHeadline(): boolean {
    return this.simgleMessageData.headline != null;
  }

  getMessageDetail(announcementid: string): void {
    this.simgleMessageData = {};
    this.isHasBeforeMsg = true;
    this.isHasNextMsg = true;
    this.notKeptOffline = false;
    const request = ++this.request;
    this.ctx.services.massage.getMessageDetail(announcementid).then(
      (record) => {
        if (request === this.request) this.show(record);
      },
      (failure) => {
        if (request !== this.request) return;
        // Without the service, only what was read here before can be shown: the screen says so.
        if (isNoAnswer(failure) && this.ctx.connection.unreachable) this.notKeptOffline = true;
        else this.ctx.showMsg(failure);
      },
    );
  }

  getBeforeMessage(): void {
    this.step('desc');
  }

  getNextMessage(): void {
    this.step('asc');
  }

  goBack(): void {
    this.ctx.nav.go('tab.message', undefined, { reload: true });
  }

  private step(px: 'asc' | 'desc'): void {
    // 'desc' walks towards earlier dates and 'asc' towards later ones.
    const active = px === 'desc' ? this.isHasBeforeMsg : this.isHasNextMsg;
    const scrq = this.simgleMessageData.scrq;
    if (!active || scrq == null) return;
    const request = ++this.request;
    this.ctx.services.massage.getNextContent(String(scrq), px).then(
      (record) => {
        if (request !== this.request) return;
        if (isRecord(record)) {
          this.show(record);
        } else if (px === 'desc') {
          this.ctx.showMsg(noEarlier());
          this.isHasBeforeMsg = false;
        } else {
          this.ctx.showMsg(noLater());
          this.isHasNextMsg = false;
        }
      },
      (failure) => this.ctx.showMsg(failure),
    );
  }

  private show(record: unknown): void {
    if (!isRecord(record)) return;
    // Stepping reaches announcements that enter() was never given, so the mark is set here as
    // well.
    this.ctx.readMarks.mark(record.announcementid);
    this.simgleMessageData = record;
    this.isHasBeforeMsg = true;
    this.isHasNextMsg = true;
  }
}

/**
 * typeof gives 'object' for null and for arrays too, hence the two extra tests. The fields
 * themselves are not checked.
 */
function isRecord(value: unknown): value is Announcement {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
