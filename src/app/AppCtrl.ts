import { DATACODE_GUEST, DATACODE_MEMBER } from '../core/session';
import type { AppContext } from '../screen/context';
import type { MessageKey } from '../core/i18n';
import { PICTURES } from '../screen/pictures';

export interface TabEntry {
  tab: string;
  route: string;
  href: string;
  label: MessageKey;
  /** Picture pair (off, on), or absent for the bell icon. */
  pictures?: { off: string; on: string };
}

const HOME: TabEntry = { tab: 'dash', route: 'tab.dash', href: '/tab/dash', label: 'tabs.dash', pictures: { off: PICTURES.homeOff, on: PICTURES.homeOn } };
const MESSAGE: TabEntry = { tab: 'message', route: 'tab.message', href: '/tab/message', label: 'tabs.message' };
const MYINFO: TabEntry = { tab: 'myinfo', route: 'tab.myinfo', href: '/tab/myinfo', label: 'tabs.myinfo', pictures: { off: PICTURES.userOff, on: PICTURES.userOn } };
const SETTING: TabEntry = { tab: 'setting', route: 'tab.setting', href: '/tab/setting', label: 'tabs.setting', pictures: { off: PICTURES.cogOff, on: PICTURES.cogOn } };

/** The tabs shown for a sign-in state: members four, guests two, anything else none. */
export function tabsFor(datacode: number): TabEntry[] {
  if (datacode === DATACODE_MEMBER) return [HOME, MESSAGE, MYINFO, SETTING];
  if (datacode === DATACODE_GUEST) return [MESSAGE, SETTING];
  return [];
}

/** The tab frame: its bar follows `datacode` at once. */
export class AppCtrl {
  constructor(private readonly ctx: AppContext) {}
  get tabs(): TabEntry[] {
    return tabsFor(this.ctx.loginObj.datacode);
  }
  /** Announcements of the last list not yet opened on this device. */
  get unread(): number {
    return this.ctx.readMarks.unread(this.ctx.session.messageList);
  }
  /** The badge text of a tab; empty for none. */
  badge(entry: TabEntry): string {
    if (entry.tab !== MESSAGE.tab) return '';
    const count = this.unread;
    return count === 0 ? '' : count > 99 ? '99+' : String(count);
  }
}
