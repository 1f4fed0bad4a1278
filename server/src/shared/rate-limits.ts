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
export async function hitLimit(db: Queryable, limit: Limit, subject: string, now = Date.now(), memory: Queryable = db): Promise<boolean> {
  const windowStart = now - (now % limit.windowMs);
  const key = `${limit.name}:${subject}`;
  if (limitExhausted(memory, limit, subject, now)) return false;
  const row = await db.get<{ hits: number }>(
    `INSERT INTO rate_counters (key, window_start, hits, expires_at) VALUES (?, ?, 1, ?)
     ON CONFLICT (key, window_start) DO UPDATE SET hits = rate_counters.hits + 1 RETURNING hits`,
    [key, windowStart, windowStart + limit.windowMs],
  );
  const hits = row?.hits ?? 1;
  // A new window is the moment to drop the windows that have ended, of every key.
  if (hits === 1) await db.run('DELETE FROM rate_counters WHERE expires_at <= ?', [now]);
  if (hits <= limit.max) return true;
  let over = exhausted.get(memory);
  if (!over) exhausted.set(memory, (over = new Map()));
  if (over.size >= EXHAUSTED_KEPT) over.clear();
  over.set(key, { windowStart, max: limit.max });
  return false;
}

/**
 * True when this process has seen `subject` go past `limit` in the current window: a count past
 * the limit stays past it until its window ends, in every process, so a flood from one address
 * is refused without a write per attempt. `memory` is the database the process knows it by (a
 * count taken inside a transaction is remembered for the database).
 */
export function limitExhausted(memory: Queryable, limit: Limit, subject: string, now = Date.now()): boolean {
  const seen = exhausted.get(memory)?.get(`${limit.name}:${subject}`);
  return Boolean(seen && seen.windowStart === now - (now % limit.windowMs) && seen.max >= limit.max);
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
