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
 * the limit count too (until this process has seen the key go over), so hammering does not
 * reopen it early.
 */
export async function hitLimit(db: Queryable, limit: Limit, subject: string, now = Date.now()): Promise<boolean> {
  const windowStart = now - (now % limit.windowMs);
  const key = `${limit.name}:${subject}`;
  // A count past the limit stays past it until its window ends, in every process: a flood from
  // one address is refused without a write per attempt once this process has seen it go over.
  let over = exhausted.get(db);
  const seen = over?.get(key);
  if (seen && seen.windowStart === windowStart && seen.max >= limit.max) return false;
  const row = await db.get<{ hits: number }>(
    `INSERT INTO rate_counters (key, window_start, hits, expires_at) VALUES (?, ?, 1, ?)
     ON CONFLICT (key, window_start) DO UPDATE SET hits = rate_counters.hits + 1 RETURNING hits`,
    [key, windowStart, windowStart + limit.windowMs],
  );
  const hits = row?.hits ?? 1;
  // A new window is the moment to drop the windows that have ended, of every key.
  if (hits === 1) await db.run('DELETE FROM rate_counters WHERE expires_at <= ?', [now]);
  if (hits <= limit.max) return true;
  if (!over) exhausted.set(db, (over = new Map()));
  if (over.size >= EXHAUSTED_KEPT) over.clear();
  over.set(key, { windowStart, max: limit.max });
  return false;
}

/** Per database: the keys whose count went past their limit, with that window and limit. */
const exhausted = new WeakMap<Queryable, Map<string, { windowStart: number; max: number }>>();
const EXHAUSTED_KEPT = 10_000;

/** Counts the attempt against each limit in turn and stops at the first one it exceeds. */
export async function firstExceeded<L extends Limit>(db: Queryable, checks: [L, string][], now = Date.now()): Promise<L | undefined> {
  for (const [limit, subject] of checks) {
    if (!(await hitLimit(db, limit, subject, now))) return limit;
  }
  return undefined;
}
