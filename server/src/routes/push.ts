import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { origin } from '../context.js';
import { PUSH_PATH } from '../../../src/core/protocol.js';

export async function pushRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get(PUSH_PATH, {
    websocket: true,
    // Refused before the upgrade: an address with too many sockets open already.
    preValidation: async (request, reply) => {
      if (!ctx.push.admits(request.ip)) {
        request.log.warn({ address: request.ip }, 'too many push connections from one address');
        return reply.code(429).type('text/plain; charset=utf-8').send('Too Many Connections');
      }
    },
  }, (socket, request) => {
    ctx.push.add(socket, origin(request), request.ip);
    ctx.push.send(socket);
  });
}
