import type { ConstantRecord } from '../core/Constant';
import type { Connection } from '../core/connection';
import type { KeyValueStore } from '../core/LocalStorage';
import type { Navigator } from '../core/navigation';
import type { StatusOverlay } from '../core/overlay';
import type { ReadMarks } from '../core/readMarks';
import type { LoginObj, SessionState } from '../core/session';
import type { HttpClient } from '../net/http';
import type { OfflineStore } from '../net/offline';
import type { PushChannel } from '../net/push';
import type { Services } from '../net/services';
import type { Platform, ProtectedStore } from '../platform/Platform';

/** Everything a controller may use; handed to each controller at construction. */
export interface AppContext {
  readonly Constant: ConstantRecord;
  readonly session: SessionState;
  /** The session record (the same object as `session.loginObj`). */
  readonly loginObj: LoginObj;
  readonly localStorage: KeyValueStore;
  readonly protectedStore: ProtectedStore;
  readonly overlay: StatusOverlay;
  /** Whether the service answers; screens follow its returns to load again. */
  readonly connection: Connection;
  /** Shows a text without backdrop, long enough to be read (at least 2000 ms). */
  showMsg(text: unknown): void;
  readonly nav: Navigator;
  readonly http: HttpClient;
  readonly services: Services;
  readonly push: PushChannel;
  readonly platform: Platform;
  /** What is kept for reading without the service, and whether it answers. */
  readonly offline: OfflineStore;
  /** The announcements opened on this device. */
  readonly readMarks: ReadMarks;
}

/** Sends the student to the login screen; Home rebuilds its carousel when shown again. */
export function toLoginScreen(ctx: AppContext): void {
  ctx.session.carouselInit = true;
  ctx.nav.go('tab-login');
}
