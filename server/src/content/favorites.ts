import { placeholders, type Queryable } from '../db';
import type { StoryRow } from './content';

/** The consultant's favourite record id of a content item, or undefined. */
export async function favoriteIdOf(db: Queryable, userId: number, storyId: number): Promise<number | undefined> {
  const row = await db.get<{ id: number }>('SELECT id FROM favorites WHERE user_id = ? AND story_id = ?', [userId, storyId]);
  return row?.id;
}

/** Adds an item to the consultant's favourites once; a second add answers the existing record. */
export async function addFavorite(db: Queryable, userId: number, storyId: number): Promise<{ id: number; existed: boolean }> {
  return db.transaction(async (tx) => {
    const existing = await favoriteIdOf(tx, userId, storyId);
    if (existing) return { id: existing, existed: true };
    const { lastInsertRowid } = await tx.run('INSERT INTO favorites (user_id, story_id, created_at) VALUES (?, ?, ?)', [userId, storyId, Date.now()]);
    return { id: lastInsertRowid, existed: false };
  });
}

/** Removes one of the consultant's own favourite records; false when there was none. */
export async function removeFavorite(db: Queryable, userId: number, favoriteId: number): Promise<boolean> {
  const { changes } = await db.run('DELETE FROM favorites WHERE id = ? AND user_id = ?', [favoriteId, userId]);
  return changes > 0;
}

/** The consultant's favourite items of the given kinds, newest favourite first. */
export function listFavorites(db: Queryable, userId: number, kinds: readonly string[]): Promise<StoryRow[]> {
  return db.all<StoryRow>(
    `SELECT s.* FROM favorites f JOIN stories s ON s.id = f.story_id
     WHERE f.user_id = ? AND s.status = 'published' AND s.imageType IN (${placeholders(kinds.length)})
     ORDER BY f.created_at DESC, f.id DESC`,
    [userId, ...kinds],
  );
}
