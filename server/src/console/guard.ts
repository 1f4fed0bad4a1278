// Who may call what in the console's API: the operator's session (cookie), the CSRF token on
// every write, the password change a new operator must make first, and the role table.
import { Code } from '@orvanta/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Queryable } from '../db';
import { fail } from '../http/envelope';
import type { Actor } from './audit';
import { findOperator, type OperatorRow, type Role } from './operators';
import { csrfMatches, OPERATOR_COOKIE, resolveOperatorSession } from './sessions';

/** What each area of the console asks of its operator's role. */
export const PERMISSIONS = {
  /** the overview and the operator's own account */
  signedIn: ['admin', 'editor', 'reviewer'],
  content: ['admin', 'editor'],
  review: ['admin', 'reviewer'],
  /** dealers and departments as pickers for codes and certification */
  places: ['admin', 'reviewer'],
  dealers: ['admin'],
  updates: ['admin'],
  consultants: ['admin'],
  operators: ['admin'],
  audit: ['admin'],
} as const satisfies Record<string, readonly Role[]>;

export type Permission = keyof typeof PERMISSIONS;

export const CSRF_HEADER = 'x-csrf-token';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator; set by the console's guard. */
    operator: OperatorRow | null;
    /** The operator's session token, from his cookie. */
    operatorToken: string;
  }
}

export const actorOf = (request: FastifyRequest): Actor => ({ operatorId: request.operator!.id, name: request.operator!.name, ip: request.ip });

const SAFE_METHODS = new Set(['GET', 'HEAD']);

export const SIGNED_OUT = '请先登录';
export const NO_CSRF = '页面已过期，请刷新后重试';
export const FORBIDDEN = '没有权限进行此操作';
export const CHANGE_PASSWORD_FIRST = '请先修改初始密码';

/**
 * An onRequest hook for one permission. The consultants' Authorization header is never read:
 * only the operator cookie signs in here. `allowWithTemporaryPassword` lets the few endpoints a
 * new operator needs (who am I, change password, sign out) through before he changed it.
 */
export function guard(db: Queryable, permission: Permission, opts: { allowWithTemporaryPassword?: boolean } = {}) {
  const roles: readonly Role[] = PERMISSIONS[permission];
  return async function consoleGuard(request: FastifyRequest, reply: FastifyReply) {
    const token = request.cookies[OPERATOR_COOKIE] ?? '';
    const operatorId = await resolveOperatorSession(db, token);
    const operator = operatorId ? await findOperator(db, operatorId) : undefined;
    if (!operator) return reply.send(fail(SIGNED_OUT, Code.SIGNED_OUT));
    if (!SAFE_METHODS.has(request.method)) {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !csrfMatches(token, sent)) return reply.send(fail(NO_CSRF, 403));
    }
    if (operator.must_change_password === 1 && !opts.allowWithTemporaryPassword) return reply.send(fail(CHANGE_PASSWORD_FIRST, 428));
    if (!roles.includes(operator.role)) return reply.send(fail(FORBIDDEN, 403));
    request.operator = operator;
    request.operatorToken = token;
  };
}
