import { PUSH_ITEM_SEPARATOR, REQUEST_FRAME } from '../core/protocol';
import type { Announcement } from '../core/records';
import type { SessionState } from '../core/session';
import type { Platform } from '../platform/Platform';

/** First wait before reconnecting after a close; doubles per failed attempt up to the cap. */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 30000;

/** The announcement push channel: one WebSocket per run. */
export interface PushChannel {
  /** Called once by the start-up sequence. */
  open(): void;
  /** Sends the request frame when the connection is open; otherwise nothing. */
  sendRequest(): void;
  /** The network is back: a closed channel connects now, its wait starting afresh. */
  reconnect(): void;
}

export interface PushChannelDeps {
  url: string;
  session: SessionState;
  platform: Pick<Platform, 'log'>;
  WebSocketImpl?: typeof WebSocket;
  /** Told of each list received, after it became `messageList`. */
  onList?: (list: readonly Announcement[]) => void;
}

const CONNECTING = 0;
const OPEN = 1;

function isRecord(item: unknown): item is Announcement {
  return typeof item === 'object' && item !== null && !Array.isArray(item);
}

/**
 * Turns a list frame into announcements: every item separator ("@") becomes "," first. Undefined when the
 * result is not a JSON list of objects. The list and its records are frozen: a list is only
 * ever replaced whole, and frozen data is drawn without the cost of observing it.
 */
export function parseListFrame(frame: string): Announcement[] | undefined {
  let list: unknown;
  try {
    list = JSON.parse(frame.replaceAll(PUSH_ITEM_SEPARATOR, ','));
  } catch {
    return undefined;
  }
  if (!Array.isArray(list) || !list.every(isRecord)) return undefined;
  for (const item of list) Object.freeze(item);
  return Object.freeze(list) as Announcement[];
}

/**
 * Keeps `messageList` filled from the service's pushes. After a close it reconnects with a
 * doubling, capped wait (or at once when the list is asked for), keeping the last list
 * meanwhile, and asks for a fresh list as soon as a reconnection opens.
 */
export class AnnouncementChannel implements PushChannel {
  private socket: WebSocket | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private stopped = false;

  constructor(private readonly deps: PushChannelDeps) {}

  open(): void {
    if (this.socket || this.stopped) return;
    this.connect(false);
  }

  sendRequest(): void {
    const socket = this.socket;
    if (socket?.readyState === OPEN) {
      socket.send(REQUEST_FRAME);
    } else if (socket && socket.readyState !== CONNECTING && !this.stopped) {
      // Closed (or closing): try again now rather than at the end of the wait.
      this.connect(true);
    }
  }

  reconnect(): void {
    if (this.stopped) return;
    const socket = this.socket;
    if (socket && socket.readyState <= OPEN) return;
    this.failures = 0;
    this.connect(true);
  }

  /** Closes the connection for good (tests, shutdown); the app itself never calls it. */
  close(): void {
    this.stopped = true;
    this.clearRetry();
    const socket = this.socket;
    if (socket && socket.readyState <= OPEN) socket.close();
  }

  /** The wait before the next reconnection attempt. */
  get nextRetryDelay(): number {
    return Math.min(RECONNECT_FIRST_MS * 2 ** this.failures, RECONNECT_MAX_MS);
  }

  private connect(reconnection: boolean): void {
    this.clearRetry();
    const Impl = this.deps.WebSocketImpl ?? WebSocket;
    let socket: WebSocket;
    try {
      socket = new Impl(this.deps.url);
    } catch (error) {
      this.deps.platform.log('push channel cannot connect', String(error));
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.failures = 0;
      if (reconnection) socket.send(REQUEST_FRAME);
    };
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') this.receive(event.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.scheduleReconnect();
    };
    // An error is always followed by a close.
    socket.onerror = () => {};
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.retryTimer !== undefined) return;
    const delay = this.nextRetryDelay;
    this.failures++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.connect(true);
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private receive(frame: string): void {
    const list = parseListFrame(frame);
    if (!list) return;
    const { session } = this.deps;
    session.messageList = list;
    this.deps.platform.log('announcements received', list);
    session.eachMeagge?.();
    this.deps.onList?.(list);
  }
}
