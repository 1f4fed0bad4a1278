// The car brands a consultant sells, in the order the consultant chose them.
import { placeholders, type Queryable } from '../db';

/** True when any of the ids names no brand; an empty list names none that are missing. */
export async function unknownBrands(db: Queryable, ids: readonly number[]): Promise<boolean> {
  if (!ids.length) return false;
  const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM brands WHERE id IN (${placeholders(ids.length)})`, ids);
  return (row?.n ?? 0) !== ids.length;
}

/** Replaces the consultant's brands with `ids`, keeping their order. */
export async function replaceUserBrands(tx: Queryable, userId: number, ids: readonly number[], now: number): Promise<void> {
  await tx.run('DELETE FROM user_brands WHERE user_id = ?', [userId]);
  for (const [position, id] of ids.entries()) {
    await tx.run('INSERT INTO user_brands (user_id, brand_id, position) VALUES (?, ?, ?)', [userId, id, position]);
  }
  // The record counts as changed even though no column of its own did.
  await tx.run('UPDATE users SET updated_at = ? WHERE id = ?', [now, userId]);
}
