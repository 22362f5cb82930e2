import type { WebSocket } from 'ws';
import { PUSH_ITEM_SEPARATOR } from '../../src/core/protocol.js';

/** Connected push clients; each gets the whole announcement list as one frame. */
export class PushHub {
  /** Each client with the origin it connected to (pictures are absolute URLs on that origin). */
  private readonly clients = new Map<WebSocket, string>();

  constructor(private readonly list: (origin: string) => Promise<object[]>) {}

  async frame(origin: string): Promise<string> {
    return '[' + (await this.list(origin)).map((item) => JSON.stringify(item)).join(PUSH_ITEM_SEPARATOR) + ']';
  }

  add(socket: WebSocket, origin: string): void {
    this.clients.set(socket, origin);
    socket.on('close', () => this.clients.delete(socket));
    socket.on('error', () => this.clients.delete(socket));
  }

  async send(socket: WebSocket): Promise<void> {
    const origin = this.clients.get(socket);
    if (origin === undefined) return;
    const frame = await this.frame(origin);
    if (socket.readyState === socket.OPEN) socket.send(frame);
  }

  /** Sends the current list to every client, reading it once per origin. */
  async broadcast(): Promise<void> {
    const frames = new Map<string, Promise<string>>();
    for (const origin of new Set(this.clients.values())) frames.set(origin, this.frame(origin));
    for (const [socket, origin] of this.clients) {
      const frame = await frames.get(origin);
      if (frame !== undefined && socket.readyState === socket.OPEN) socket.send(frame);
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
