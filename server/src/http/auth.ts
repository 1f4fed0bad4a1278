import { Code } from '@orvanta/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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
    requireUser(request: FastifyRequest, reply: FastifyReply): Promise<unknown>;
  }
}

/** The token travels unchanged in Authorization, without a scheme prefix; it is compared exactly as issued. */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.authorization;
  return typeof header === 'string' ? header : '';
}

/** The consultant a token is a live session of, or undefined. */
export type SessionLookup = (db: Queryable, token: string) => Promise<number | undefined>;

export function registerAuth(app: FastifyInstance, resolveSession: SessionLookup): void {
  app.decorateRequest('userId', 0);
  app.decorate('requireUser', async function requireUser(request: FastifyRequest, reply: FastifyReply) {
    const userId = await resolveSession(app.deps.db, tokenOf(request));
    // Returning the reply ends the request here, before the handler runs.
    if (!userId) return reply.send(fail('登录已失效，请重新登录', Code.SIGNED_OUT));
    request.userId = userId;
  });
}
