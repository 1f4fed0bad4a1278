// Rate limits counted in the database, so that several service processes share one count.
import type { Queryable } from '../db';

export interface Limit {
  /** A name for the kind of limit; with the subject it makes the counter's key. */
  name: string;
  windowMs: number;
  max: number;
}

/**
 * Counts one attempt of `subject` against `limit` and says whether it is within it. The window
 * is fixed (it starts at a multiple of its length), so counting is one row write; attempts past
 * the limit count too, so hammering does not reopen it early.
 */
export async function hitLimit(db: Queryable, limit: Limit, subject: string, now = Date.now()): Promise<boolean> {
  const windowStart = now - (now % limit.windowMs);
  const row = await db.get<{ hits: number }>(
    `INSERT INTO rate_counters (key, window_start, hits, expires_at) VALUES (?, ?, 1, ?)
     ON CONFLICT (key, window_start) DO UPDATE SET hits = rate_counters.hits + 1 RETURNING hits`,
    [`${limit.name}:${subject}`, windowStart, windowStart + limit.windowMs],
  );
  const hits = row?.hits ?? 1;
  // A new window is the moment to drop the windows that have ended, of every key.
  if (hits === 1) await db.run('DELETE FROM rate_counters WHERE expires_at <= ?', [now]);
  return hits <= limit.max;
}

/** Counts the attempt against each limit in turn and stops at the first one it exceeds. */
export async function firstExceeded<L extends Limit>(db: Queryable, checks: [L, string][], now = Date.now()): Promise<L | undefined> {
  for (const [limit, subject] of checks) {
    if (!(await hitLimit(db, limit, subject, now))) return limit;
  }
  return undefined;
}
