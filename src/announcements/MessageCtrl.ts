import type { AppContext } from '../screen/context';
import type { Announcement } from '../core/records';
import { t } from '../core/i18n';

export const LIST_TICK_MS = 5000;
export const noMessages = (): string => t('message.empty');

/**
 * The announcement list: draws `messageList` on entry and every 5000 ms while shown. A tick
 * that finds the same list it drew last time changes nothing.
 */
export class MessageCtrl {
  /** The list drawn; absent until a push has arrived. */
  messageList: Announcement[] | undefined = undefined;
  private tick: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly ctx: AppContext) {}

  enter(): void {
    this.leave();
    this.messageList = undefined;
    if (!this.ctx.session.messageList) this.ctx.showMsg(noMessages());
    this.redraw();
    this.tick = setInterval(() => this.redraw(), LIST_TICK_MS);
  }

  leave(): void {
    if (this.tick !== undefined) clearInterval(this.tick);
    this.tick = undefined;
  }

  redraw(): void {
    const list = this.ctx.session.messageList;
    if (list !== this.messageList) this.messageList = list;
  }

  /** Moves on whenever an announcement is opened. */
  get marks(): number {
    return this.ctx.readMarks.state.changes;
  }

  /** Not yet opened on this device. */
  isNew(item: Announcement): boolean {
    return !this.ctx.readMarks.has(item.announcementid);
  }

  picture(item: Announcement): string {
    return item.zp || '';
  }

  detailPath(item: Announcement): string {
    return '#/messagedetail/' + encodeURIComponent(String(item.announcementid));
  }

  openDetail(item: Announcement | undefined): void {
    if (item) this.ctx.nav.goPath(this.detailPath(item));
  }
}
