// Operator sessions: a random token in an HttpOnly cookie, stored hashed, apart from the
// consultants' sessions. The CSRF token is derived from the session token, so it needs no
// storage and dies with the session.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../db';

export const OPERATOR_COOKIE = 'ov_operator';
/** An operator is signed out after this long without a request. */
export const OPERATOR_IDLE_MS = 8 * 3600 * 1000;
const TOUCH_AFTER_MS = 5 * 60 * 1000;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const hashToken = (token: string) => sha256(`operator\0${token}`);

export const csrfTokenOf = (sessionToken: string) => createHash('sha256').update(`csrf\0${sessionToken}`).digest('base64url');

export function csrfMatches(sessionToken: string, sent: string): boolean {
  const expected = Buffer.from(csrfTokenOf(sessionToken));
  const given = Buffer.from(sent);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export async function createOperatorSession(db: Queryable, operatorId: number, ip: string, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.run('INSERT INTO operator_sessions (token_hash, operator_id, ip, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)', [
    hashToken(token),
    operatorId,
    ip,
    now,
    now,
    now + OPERATOR_IDLE_MS,
  ]);
  return token;
}

/** The operator a token signs in, when his session is live and he is not disabled. */
export async function resolveOperatorSession(db: Queryable, token: string | undefined, now = Date.now()): Promise<number | undefined> {
  if (!token || token.length > 100) return undefined;
  const hash = hashToken(token);
  const row = await db.get<{ operator_id: number; last_seen_at: number }>(
    `SELECT s.operator_id, s.last_seen_at FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
     WHERE s.token_hash = ? AND s.ended_at IS NULL AND s.expires_at > ? AND o.disabled_at IS NULL`,
    [hash, now],
  );
  if (!row) return undefined;
  if (now - row.last_seen_at > TOUCH_AFTER_MS) {
    await db.run('UPDATE operator_sessions SET last_seen_at = ?, expires_at = ? WHERE token_hash = ?', [now, now + OPERATOR_IDLE_MS, hash]);
  }
  return row.operator_id;
}

export async function endOperatorSession(db: Queryable, token: string, now = Date.now()): Promise<void> {
  await db.run('UPDATE operator_sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL', [now, hashToken(token)]);
}

/** Ends the operator's other sessions (a changed password signs out every other browser). */
export async function endOtherOperatorSessions(db: Queryable, operatorId: number, keepToken: string, now = Date.now()): Promise<void> {
  await db.run('UPDATE operator_sessions SET ended_at = ? WHERE operator_id = ? AND token_hash <> ? AND ended_at IS NULL', [now, operatorId, hashToken(keepToken)]);
}

export async function endOperatorSessions(db: Queryable, operatorId: number, now = Date.now()): Promise<void> {
  await db.run('UPDATE operator_sessions SET ended_at = ? WHERE operator_id = ? AND ended_at IS NULL', [now, operatorId]);
}
