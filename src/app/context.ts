import type { ConstantRecord } from './Constant';
import type { KeyValueStore } from './LocalStorage';
import type { Navigator } from './navigation';
import { StatusOverlay, type OverlayState } from './overlay';
import { createSessionState, type LoginObj, type SessionState } from './session';
import { HttpClient } from '../net/http';
import { AnnouncementChannel, type PushChannel } from '../net/push';
import { createServices, type Services } from '../net/services';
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
  /** Shows a text for 1000 ms without backdrop. */
  showMsg(text: unknown): void;
  readonly nav: Navigator;
  readonly http: HttpClient;
  readonly services: Services;
  readonly push: PushChannel;
  readonly platform: Platform;
}

export interface AppContextOptions {
  Constant: ConstantRecord;
  platform: Platform;
  localStorage: KeyValueStore;
  nav: Navigator;
  /** Makes shared state observable (Vue's `reactive` in the app; identity in tests). */
  observe?: <T extends object>(value: T) => T;
  fetch?: typeof fetch;
  push?: PushChannel;
  WebSocketImpl?: typeof WebSocket;
}

export function createAppContext(options: AppContextOptions): AppContext {
  const observe = options.observe ?? (<T extends object>(value: T) => value);
  const session = observe(createSessionState());
  const overlay = new StatusOverlay(observe<OverlayState>({ visible: false, text: '', backdrop: false }));
  const http = new HttpClient({ store: options.localStorage, overlay, fetch: options.fetch });
  const push =
    options.push ??
    new AnnouncementChannel({
      url: 'ws://' + options.Constant.WebSocketPath + '/quorvelserver',
      session,
      platform: options.platform,
      WebSocketImpl: options.WebSocketImpl,
    });
  return {
    Constant: options.Constant,
    session,
    loginObj: session.loginObj,
    localStorage: options.localStorage,
    protectedStore: options.platform.protectedStore,
    overlay,
    showMsg: (text) => overlay.showMsg(String(text)),
    nav: options.nav,
    http,
    services: createServices(http, options.Constant, overlay),
    push,
    platform: options.platform,
  };
}
