import type { WebSocket } from 'ws';
import { PUSH_ITEM_SEPARATOR } from '../../src/core/protocol.js';

/** Connected push clients; each gets the whole announcement list as one frame. */
export class PushHub {
  /** Each client with the origin it connected to (pictures are absolute URLs on that origin). */
  private readonly clients = new Map<WebSocket, string>();

  constructor(private readonly list: (origin: string) => object[]) {}

  /** The list frame. An "@" inside a text is written as its JSON escape, so that it never reads as a separator. */
  frame(origin: string): string {
    return '[' + this.list(origin).map((item) => JSON.stringify(item).replaceAll(PUSH_ITEM_SEPARATOR, '\\u0040')).join(PUSH_ITEM_SEPARATOR) + ']';
  }

  add(socket: WebSocket, origin: string): void {
    this.clients.set(socket, origin);
    socket.on('close', () => this.clients.delete(socket));
    socket.on('error', () => this.clients.delete(socket));
  }

  send(socket: WebSocket): void {
    const origin = this.clients.get(socket);
    if (origin !== undefined && socket.readyState === socket.OPEN) socket.send(this.frame(origin));
  }

  broadcast(): void {
    const frames = new Map<string, string>();
    for (const [socket, origin] of this.clients) {
      if (socket.readyState !== socket.OPEN) continue;
      let frame = frames.get(origin);
      if (frame === undefined) {
        frame = this.frame(origin);
        frames.set(origin, frame);
      }
      socket.send(frame);
    }
  }

  get size(): number {
    return this.clients.size;
  }

  closeAll(): void {
    for (const socket of this.clients.keys()) socket.terminate();
    this.clients.clear();
  }
}
