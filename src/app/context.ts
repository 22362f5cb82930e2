/*
 * Wires the app's shared services into the one context object that screens and start-up code
 * receive. State is made observable first, then handed to the HTTP client, the offline store and
 * the push channel, so all of them work on the same session and connection. Requests report
 * through the overlay and connection, and announcement lists arriving by push are passed on to the
 * offline store.
 */
import type { ConstantRecord } from '../core/Constant';
import { Connection, type ConnectionState } from '../core/connection';
import type { KeyValueStore } from '../core/LocalStorage';
import type { Navigator } from '../core/navigation';
import { StatusOverlay, type OverlayState } from '../core/overlay';
import { PUSH_PATH } from '../core/protocol';
import { ReadMarks } from '../core/readMarks';
import { createSessionState } from '../core/session';
import { HttpClient } from '../net/http';
import { OfflineStore } from '../net/offline';
import { AnnouncementChannel, type PushChannel } from '../net/push';
import { createServices } from '../net/services';
import type { Platform } from '../platform/Platform';
import type { AppContext } from '../screen/context';


export interface AppContextOptions {
  Constant: ConstantRecord;
  platform: Platform;
  localStorage: KeyValueStore;
  nav: Navigator;
  /** Makes shared state observable (Vue's `reactive` in the app; identity in tests). */
  observe?: <T extends object>(value: T) => T;
  /**
   * `boot` leaves this and the next two unset; they let a caller replace the network.
   */
  fetch?: typeof fetch;
  push?: PushChannel;
  WebSocketImpl?: typeof WebSocket;
}

export function createAppContext(options: AppContextOptions): AppContext {
  // Without an observer the state objects stay plain and nothing is notified of changes.
  const observe = options.observe ?? (<T extends object>(value: T) => value);
  // Pass on only this returned value: with Vue's `reactive` it is a proxy, and writes to the raw
  // object behind it would not trigger watchers.
  const session = observe(createSessionState());
  const overlay = new StatusOverlay(observe<OverlayState>({ visible: false, text: '', backdrop: false }));
  const connection = new Connection(observe<ConnectionState>({ reachable: undefined }));
  const http = new HttpClient({ store: options.localStorage, overlay, connection, fetch: options.fetch });
  const offline = new OfflineStore({
    connection,
    store: options.localStorage,
    protectedStore: options.platform.protectedStore,
    session,
    log: (message, ...details) => options.platform.log(message, ...details),
    observe,
  });
  // A channel passed in is used as it is, so its lists do not reach `offline.keepList` from here.
  const push =
    options.push ??
    new AnnouncementChannel({
      url: options.Constant.WebSocketScheme + options.Constant.WebSocketPath + PUSH_PATH,
      session,
      platform: options.platform,
      WebSocketImpl: options.WebSocketImpl,
      onList: (list) => offline.keepList(list),
    });
  // `loginObj` is the object held by the session at this moment. Change its fields in place;
  // assigning a new object to `session.loginObj` would leave this reference, which `boot` watches,
  // on the old one.
  return {
    Constant: options.Constant,
    session,
    loginObj: session.loginObj,
    localStorage: options.localStorage,
    protectedStore: options.platform.protectedStore,
    overlay,
    connection,
    showMsg: (text) => overlay.showMsg(String(text)),
    nav: options.nav,
    http,
    services: createServices(http, options.Constant, overlay, offline),
    push,
    platform: options.platform,
    offline,
    readMarks: new ReadMarks(options.localStorage, observe),
  };
}
