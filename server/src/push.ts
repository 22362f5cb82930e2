import type { WebSocket } from 'ws';
import { PUSH_ITEM_SEPARATOR, REQUEST_FRAME } from '../../src/core/protocol.js';

export interface PushLimits {
  /** At most one list push per this many ms per socket on its own requests; requests in between are coalesced. */
  pushIntervalMs: number;
  /** Request frames per second a socket may send; more closes it. */
  pushFramesPerSecond: number;
  /** A socket whose unsent data passes this is disconnected. */
  pushMaxBufferedBytes: number;
  /** Sockets open at once per address. */
  pushConnectionsPerAddress: number;
}

export interface PushLog {
  warn(details: object, message: string): void;
}

interface Client {
  origin: string;
  address: string;
  /** When its last list push went out. */
  sentAt: number;
  /** A coalesced push waiting for the interval to pass. */
  timer?: NodeJS.Timeout;
  /** Request frames in the current one-second window. */
  frames: number;
  windowStart: number;
}

/** The list frame once as text and once as UTF-8 bytes, shared by every socket of an origin. */
interface Frame {
  text: string;
  bytes: Buffer;
}

/** A fan-out gives the event loop a turn after this many sockets or bytes. */
const FAN_OUT_SOCKETS = 256;
const FAN_OUT_BYTES = 2 * 1024 * 1024;
/** WebSocket close code for a client that broke the limits. */
const POLICY_VIOLATION = 1008;

/** Connected push clients; each gets the whole announcement list as one frame. */
export class PushHub {
  private readonly clients = new Map<WebSocket, Client>();
  private readonly perAddress = new Map<string, number>();
  private readonly frames = new Map<string, Frame>();

  constructor(
    private readonly list: (origin: string) => object[],
    private readonly limits: PushLimits,
    private readonly log: PushLog = { warn: () => undefined },
  ) {}

  /** The frame for pictures on `origin`, built once until the list changes. An "@" inside a text is written as its JSON escape, so that it never reads as a separator. */
  frame(origin: string): Frame {
    let frame = this.frames.get(origin);
    if (!frame) {
      const text = '[' + this.list(origin).map((item) => JSON.stringify(item).replaceAll(PUSH_ITEM_SEPARATOR, '\\u0040')).join(PUSH_ITEM_SEPARATOR) + ']';
      frame = { text, bytes: Buffer.from(text, 'utf8') };
      this.frames.set(origin, frame);
    }
    return frame;
  }

  /** The list changed (publish, edit, withdraw): frames are built anew. */
  invalidate(): void {
    this.frames.clear();
  }

  /** Whether one more socket from the address is allowed. */
  admits(address: string): boolean {
    return (this.perAddress.get(address) ?? 0) < this.limits.pushConnectionsPerAddress;
  }

  add(socket: WebSocket, origin: string, address: string): void {
    this.clients.set(socket, { origin, address, sentAt: 0, frames: 0, windowStart: Date.now() });
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    const remove = () => this.remove(socket);
    socket.once('close', remove);
    socket.on('error', (error: Error & { code?: string }) => {
      // A protocol error (oversized or malformed frame): the peer's fault, not ours; no stack.
      this.log.warn({ address, reason: error.message, code: error.code }, 'push client sent a malformed frame');
      remove();
    });
    socket.on('message', (data, isBinary) => this.receive(socket, data as Buffer, isBinary));
  }

  private remove(socket: WebSocket): void {
    const client = this.clients.get(socket);
    if (!client) return;
    clearTimeout(client.timer);
    this.clients.delete(socket);
    const left = (this.perAddress.get(client.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(client.address, left);
    else this.perAddress.delete(client.address);
  }

  private receive(socket: WebSocket, data: Buffer, isBinary: boolean): void {
    const client = this.clients.get(socket);
    if (!client) return;
    const now = Date.now();
    if (now - client.windowStart >= 1000) {
      client.windowStart = now;
      client.frames = 0;
    }
    if (++client.frames > this.limits.pushFramesPerSecond) {
      this.log.warn({ address: client.address }, 'push client flooded request frames, closed');
      this.drop(socket, 'too many requests');
      return;
    }
    if (isBinary || data.length !== REQUEST_BYTES.length || !data.equals(REQUEST_BYTES)) {
      this.log.warn({ address: client.address, bytes: data.length, binary: isBinary }, 'push client sent a malformed frame');
      return;
    }
    this.request(socket, client, now);
  }

  /** A request frame: the list now, or once the interval since the last push has passed. */
  private request(socket: WebSocket, client: Client, now: number): void {
    if (client.timer) return;
    const wait = client.sentAt + this.limits.pushIntervalMs - now;
    if (wait <= 0) {
      this.send(socket);
      return;
    }
    client.timer = setTimeout(() => {
      client.timer = undefined;
      this.send(socket);
    }, wait);
    client.timer.unref();
  }

  /** Sends the list at once (on connect, and on publish). */
  send(socket: WebSocket): void {
    const client = this.clients.get(socket);
    if (!client || socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > this.limits.pushMaxBufferedBytes) {
      this.log.warn({ address: client.address, buffered: socket.bufferedAmount }, 'push client does not read, closed');
      this.drop(socket, 'not reading');
      return;
    }
    clearTimeout(client.timer);
    client.timer = undefined;
    client.sentAt = Date.now();
    socket.send(this.frame(client.origin).bytes, { binary: false });
  }

  /** Stops reading from the socket, says why, and cuts it off unless it has gone within a second. */
  private drop(socket: WebSocket, reason: string): void {
    this.remove(socket);
    socket.pause();
    if (socket.bufferedAmount > this.limits.pushMaxBufferedBytes) {
      socket.terminate();
      return;
    }
    socket.close(POLICY_VIOLATION, reason);
    setTimeout(() => socket.terminate(), 1000).unref();
  }

  /** Sends the current list to every socket, a batch per turn of the event loop so that HTTP stays served. */
  async broadcast(): Promise<void> {
    this.invalidate();
    let sockets = 0;
    let bytes = 0;
    for (const [socket, client] of [...this.clients]) {
      this.send(socket);
      bytes += this.frame(client.origin).bytes.length;
      if (++sockets >= FAN_OUT_SOCKETS || bytes >= FAN_OUT_BYTES) {
        sockets = 0;
        bytes = 0;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  }

  get size(): number {
    return this.clients.size;
  }

  /** Bytes queued for sending over all sockets. */
  get buffered(): number {
    let total = 0;
    for (const socket of this.clients.keys()) total += socket.bufferedAmount;
    return total;
  }

  closeAll(): void {
    for (const [socket, client] of this.clients) {
      clearTimeout(client.timer);
      socket.terminate();
    }
    this.clients.clear();
    this.perAddress.clear();
  }
}

const REQUEST_BYTES = Buffer.from(REQUEST_FRAME, 'utf8');
