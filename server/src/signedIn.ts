import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from './context.js';
import { CODE_NOT_SIGNED_IN, fail } from './envelope.js';

export interface SignedInStudent {
  xh: string;
  /** The session the request came with. */
  sessionIdHash: string;
}

/**
 * The scope of the signed-in operations: one hook answers -1 to anyone not signed in (before the
 * query is checked, as the app expects of every student operation) and puts the student on the
 * request for the routes inside.
 */
export async function signedInScope(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.decorateRequest('student', null);
  app.addHook('preValidation', async (request, reply) => {
    const session = await ctx.sessions.current(request);
    if (!session?.xh) return reply.send(fail('请先登录', CODE_NOT_SIGNED_IN));
    request.student = { xh: session.xh, sessionIdHash: session.idHash };
  });
}

/** The student the scope's hook put on the request. */
export function studentOf(request: FastifyRequest): SignedInStudent {
  if (!request.student) throw new Error('signed-in route registered outside the signed-in scope');
  return request.student;
}

declare module 'fastify' {
  interface FastifyRequest {
    student: SignedInStudent | null;
  }
}
