// Who may read a team: the one check every team endpoint goes through. The manager's dealer
// comes from his registration on every call (never from the request), and a consultant asked
// about must be registered at that same dealer now.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Queryable } from '../db';
import { fail } from '../http/envelope';

export const STORE_MANAGER = 2;

export const NOT_A_MANAGER = '仅认证为店总的顾问可以查看团队';
export const NOT_IN_TEAM = '该顾问不在你的团队中';

export interface TeamAccess {
  managerId: number;
  dealerId: number;
  dealerName: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on team endpoints once the signed-in consultant is found to manage a dealer. */
    team: TeamAccess;
  }
}

/** The dealer a consultant manages: approved as store manager at a dealer. */
export async function managedDealer(db: Queryable, userId: number): Promise<TeamAccess | undefined> {
  const row = await db.get<{ dealer_id: number; name: string }>(
    `SELECT c.dealer_id, d.name FROM users u JOIN certifications c ON c.id = u.firm_sale_id JOIN dealers d ON d.id = c.dealer_id
     WHERE u.id = ? AND c.role = ? AND c.state = 1`,
    [userId, STORE_MANAGER],
  );
  return row && { managerId: userId, dealerId: row.dealer_id, dealerName: row.name };
}

/** Whether a consultant is registered at the dealer now. */
export async function inTeam(db: Queryable, dealerId: number, consultantId: number): Promise<boolean> {
  return Boolean(
    await db.get('SELECT 1 FROM users u JOIN certifications c ON c.id = u.firm_sale_id WHERE u.id = ? AND c.dealer_id = ? AND c.state = 1', [
      consultantId,
      dealerId,
    ]),
  );
}

/**
 * Registers the check on every route of the plugin it is called in: a sign-in (202 without
 * one), a store manager's registration, and for a request naming a consultant (`id`), that he
 * is in the manager's team.
 */
export function guardTeamRoutes(app: FastifyInstance): void {
  app.decorateRequest('team', null as unknown as TeamAccess);
  app.addHook('onRequest', app.requireUser);
  // Before the body is read: whoever may not see a team learns that first, whatever he sent.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const access = await managedDealer(app.deps.db, request.userId);
    if (!access) return reply.send(fail(NOT_A_MANAGER));
    request.team = access;
  });
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const consultant = (request.body as { id?: number } | undefined)?.id;
    if (consultant !== undefined && !(await inTeam(app.deps.db, request.team.dealerId, consultant))) return reply.send(fail(NOT_IN_TEAM));
  });
}
