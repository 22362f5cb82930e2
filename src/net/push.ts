import type { SessionState } from '../app/session';
import type { Platform } from '../platform/Platform';
import type { Announcement } from './records';

export const REQUEST_FRAME = '发送给服务端';

/** The announcement push channel: one WebSocket per run. */
export interface PushChannel {
  /** Called once by the start-up sequence. */
  open(): void;
  /** Sends the request frame when the connection is open; otherwise nothing. */
  sendRequest(): void;
}

export interface PushChannelDeps {
  url: string;
  session: SessionState;
  platform: Pick<Platform, 'log'>;
  WebSocketImpl?: typeof WebSocket;
}

/** Turns a list frame into announcements: every "@" becomes "," first; undefined when it does not parse. */
export function parseListFrame(frame: string): Announcement[] | undefined {
  try {
    const list: unknown = JSON.parse(frame.replaceAll('@', ','));
    return Array.isArray(list) ? (list as Announcement[]) : undefined;
  } catch {
    return undefined;
  }
}

export class AnnouncementChannel implements PushChannel {
  private socket: WebSocket | undefined;
  constructor(private readonly deps: PushChannelDeps) {}

  open(): void {
    const Impl = this.deps.WebSocketImpl ?? WebSocket;
    const socket = new Impl(this.deps.url);
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') this.receive(event.data);
    };
    this.socket = socket;
  }

  sendRequest(): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(REQUEST_FRAME);
  }

  private receive(frame: string): void {
    const list = parseListFrame(frame);
    if (!list) return;
    const { session } = this.deps;
    session.messageList = list;
    this.deps.platform.log('announcements received', list);
    session.eachMeagge?.();
  }
}
