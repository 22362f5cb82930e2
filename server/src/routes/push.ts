/*
 * Registers the push websocket: each socket is added with its request's origin, gets one send on
 * connecting and another whenever it sends the text REQUEST_FRAME.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { origin } from '../context.js';
import { PUSH_PATH, REQUEST_FRAME } from '../../../src/core/protocol.js';

export async function pushRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get(PUSH_PATH, { websocket: true }, (socket, request) => {
    ctx.push.add(socket, origin(request));
    const send = () => {
      // Nothing awaits this promise, so a rejection must be caught here.
      ctx.push.send(socket).catch((error: Error) => request.log.warn({ err: error }, 'push failed'));
    };
    socket.on('message', (data, isBinary) => {
      if (!isBinary && data.toString() === REQUEST_FRAME) send();
    });
    send();
  });
}
