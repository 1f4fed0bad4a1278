import { hash as digest, randomBytes } from 'node:crypto';
import type { Queryable } from '../db';

/** A session lives this long after its last use. */
/** One sign-in by its token's hash, or every sign-in of a user but one. */
export type EndedSessions = { tokenHash: string } | { userId: number; keepTokenHash: string };

declare module 'fastify' {
  interface FastifyInstance {
    /** Told when sign-ins end (signed out, revoked), so that their live connections end with them. */
    sessionsEnded: ((ended: EndedSessions) => void)[];
  }
}

export const SESSION_IDLE_MS = 30 * 24 * 3600 * 1000;
// Writing last_seen on every request would turn each read into a write; a day's precision is enough.
const TOUCH_AFTER_MS = 24 * 3600 * 1000;

// The one-shot form: no hash object per request for a token checked on every request.
export const hashToken = (token: string) => digest('sha256', token, 'hex');

/** Starts a session and returns its token; only the token's hash is stored. */
export async function createSession(db: Queryable, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.run('INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
    hashToken(token),
    userId,
    now,
    now,
    now + SESSION_IDLE_MS,
  ]);
  return token;
}

/**
 * Live sessions seen in the last few seconds, so that a burst of requests reads the table once.
 * Ending a session through this module takes effect at once in this process: the token (or every
 * token of the user) is then looked up in the table again for as long as an entry could have been
 * cached, which also covers a lookup that read the row just before the end was committed. Another
 * process sharing the database (PostgreSQL) notices an end within SESSION_CACHE_MS at most.
 */
export const SESSION_CACHE_MS = 3000;
const SESSIONS_CACHED = 50_000;
const cached = new Map<string, { userId: number; until: number }>();
const endedTokens = new Map<string, number>();
const endedUsers = new Map<number, number>();

const endedLately = (hash: string, userId: number, now: number) =>
  (endedTokens.get(hash) ?? -Infinity) > now - SESSION_CACHE_MS || (endedUsers.get(userId) ?? -Infinity) > now - SESSION_CACHE_MS;

function markEnded<K>(ended: Map<K, number>, key: K, now: number): void {
  if (ended.size >= SESSIONS_CACHED) {
    for (const [k, at] of ended) if (at <= now - SESSION_CACHE_MS) ended.delete(k);
  }
  ended.set(key, now);
}

const usable = (token: string) => !!token && token.length <= 200;

/** A live entry of the cache under this hash, dropped when it ran out or its session ended here. */
function cachedUser(hash: string, now: number): number | undefined {
  const hit = cached.get(hash);
  if (!hit) return undefined;
  if (hit.until > now && !endedLately(hash, hit.userId, now)) return hit.userId;
  cached.delete(hash);
  return undefined;
}

/**
 * The user a token signs in when this process checked it in the last few seconds, without waiting
 * for anything; undefined means "look it up" (`resolveSession`), not "signed out". Every request
 * of a busy phone takes this path; ending a session here takes it out of the cache at once.
 */
export function cachedSession(token: string, now = Date.now()): number | undefined {
  return usable(token) ? cachedUser(hashToken(token), now) : undefined;
}

/** The user id a token signs in, or undefined when it is unknown, ended or expired. */
export async function resolveSession(db: Queryable, token: string, now = Date.now()): Promise<number | undefined> {
  if (!usable(token)) return undefined;
  const hash = hashToken(token);
  const hit = cachedUser(hash, now);
  if (hit) return hit;
  const row = await db.get<{ user_id: number; last_seen_at: number; expires_at: number; ended_at: number | null }>(
    'SELECT user_id, last_seen_at, expires_at, ended_at FROM sessions WHERE token_hash = ?',
    [hash],
  );
  if (!row || row.ended_at !== null || row.expires_at <= now) return undefined;
  if (now - row.last_seen_at > TOUCH_AFTER_MS) {
    await db.run('UPDATE sessions SET last_seen_at = ?, expires_at = ? WHERE token_hash = ?', [now, now + SESSION_IDLE_MS, hash]);
  }
  if (!endedLately(hash, row.user_id, now)) {
    if (cached.size >= SESSIONS_CACHED) cached.clear();
    cached.set(hash, { userId: row.user_id, until: Math.min(now + SESSION_CACHE_MS, row.expires_at) });
  }
  return row.user_id;
}

export async function endSession(db: Queryable, token: string, now = Date.now()): Promise<void> {
  const hash = hashToken(token);
  markEnded(endedTokens, hash, now);
  cached.delete(hash);
  await db.run('UPDATE sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL', [now, hash]);
}

/** Ends every session of the user except the one of `keepToken`. */
export async function endOtherSessions(db: Queryable, userId: number, keepToken: string, now = Date.now()): Promise<void> {
  markEnded(endedUsers, userId, now);
  for (const [hash, entry] of cached) if (entry.userId === userId) cached.delete(hash);
  await db.run('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND token_hash <> ? AND ended_at IS NULL', [now, userId, hashToken(keepToken)]);
}
