import { Code } from '@orvanta/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Queryable } from '../db';
import { fail } from './envelope';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in consultant's id; set by `requireUser`. */
    userId: number;
  }
  interface FastifyInstance {
    /**
     * Hook for endpoints that need a sign-in: answers code 202 when there is none. Use it as
     * `onRequest`, which runs before body validation, so a signed-out phone always gets 202.
     */
    requireUser(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void;
  }
}

/** The token travels unchanged in Authorization, without a scheme prefix; it is compared exactly as issued. */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.authorization;
  return typeof header === 'string' ? header : '';
}

/** How sign-ins are checked: at once from what this process checked lately, else from the table. */
export interface SessionLookup {
  /** The user of a session checked lately, or undefined when it has to be looked up. */
  cached(token: string): number | undefined;
  /** The consultant a token is a live session of, or undefined. */
  resolve(db: Queryable, token: string): Promise<number | undefined>;
}

const SIGNED_OUT = () => fail('登录已失效，请重新登录', Code.SIGNED_OUT);

export function registerAuth(app: FastifyInstance, sessions: SessionLookup): void {
  app.decorateRequest('userId', 0);
  // A callback hook: a session in the cache lets the request on without a promise or a turn of
  // the event loop; only a lookup in the table waits.
  app.decorate('requireUser', function requireUser(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
    const token = tokenOf(request);
    const known = sessions.cached(token);
    if (known) {
      request.userId = known;
      return done();
    }
    sessions.resolve(app.deps.db, token).then((userId) => {
      // Sending without calling done ends the request here, before the handler runs.
      if (!userId) return void reply.send(SIGNED_OUT());
      request.userId = userId;
      done();
    }, done);
  });
}
