import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction, preValidationHookHandler } from 'fastify';
import type { ServiceContext } from './context.js';
import type { SessionWithRecord } from './auth/sessions.js';
import type { BaseInfo } from './db/students.js';
import { CODE_NOT_SIGNED_IN, fail } from './envelope.js';

export interface SignedInStudent {
  xh: string;
  /** The session the request came with. */
  sessionIdHash: string;
  /** The student's record, when it was read along with the session (routes with `config: { withRecord: true }`, PostgreSQL). */
  record?: BaseInfo;
}

/**
 * The scope of the signed-in operations: one hook answers -1 to anyone not signed in (before the
 * query is checked, as the app expects of every student operation) and puts the student on the
 * request for the routes inside. A callback hook: a kept session (SQLite) is told without a
 * promise; a route with `config: { withRecord: true }` gets the record in the same read where
 * rows are not kept (PostgreSQL).
 */
export async function signedInScope(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.decorateRequest('student', null);
  // No named closure is made per request: tsx (esbuild's keepNames) names each one as it is made, which shows in the profile.
  const hook = (withRecord: boolean): preValidationHookHandler => function signedInCheck(request, reply, done) {
    const session = ctx.sessions.currentNow(request, withRecord);
    if (session instanceof Promise) session.then((found) => admit(request, reply, done, found), done);
    else admit(request, reply, done, session);
  };
  const plain = hook(false);
  const reading = hook(true);
  // Every route of the scope gets the check as its first preValidation hook.
  app.addHook('onRoute', (route) => {
    const own = route.preValidation === undefined ? [] : Array.isArray(route.preValidation) ? route.preValidation : [route.preValidation];
    route.preValidation = [route.config?.withRecord === true ? reading : plain, ...own];
  });
}

/** Lets a signed-in request through with its student on it; answers -1 to anyone else. */
function admit(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction, session: SessionWithRecord | undefined): void {
  // Answering here, without `done`, ends the request.
  if (!session?.xh) return void reply.send(fail('请先登录', CODE_NOT_SIGNED_IN));
  request.student = { xh: session.xh, sessionIdHash: session.idHash, record: session.record };
  done();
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
  interface FastifyContextConfig {
    /** The signed-in scope reads the student's record along with the session (one round trip where rows are not kept). */
    withRecord?: boolean;
  }
}
