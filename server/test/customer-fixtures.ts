/*
 * Writes test rows for one consultant, whose `userId` is fixed when `world` is called. Links,
 * visits and messages need the id of an existing story or visitor, so those come first. Visits and
 * messages run the analytics hooks in the same transaction as their insert, as the endpoints also
 * read counters derived from the raw rows.
 */
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../src/db';
import { onMessageStored, onVisitRecorded } from '../src/analytics/summaries';
import { registerShare } from '../src/visits/visits';

/** Small builders for the share → visitor → visit chain the customer endpoints read. */
export function world(db: Queryable, userId: number) {
  return {
    async story(title: string, imageType = 'newCar') {
      const now = Date.now();
      const { lastInsertRowid } = await db.run(
        'INSERT INTO stories (imageType, act, title, title_pic1, story_date, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [imageType, 'newest', title, `/media/story/${title}.png`, now, now],
      );
      return lastInsertRowid;
    },
    // Finds or creates the consultant's link for a story. `at` only matters on the first call,
    // because an existing link keeps its creation time.
    async link(storyId: number, at = Date.now()) {
      let link = await db.get<{ id: number }>('SELECT id FROM share_links WHERE user_id = ? AND story_id = ?', [userId, storyId]);
      if (!link) {
        const { lastInsertRowid } = await db.run('INSERT INTO share_links (code, user_id, story_id, created_at) VALUES (?, ?, ?, ?)', [
          randomUUID(),
          userId,
          storyId,
          at,
        ]);
        link = { id: lastInsertRowid };
      }
      return link.id;
    },
    // Goes through the application's own `registerShare`, so it counts as a share, while `link`
    // only makes sure that a link row exists.
    async share(storyId: number, at = Date.now()) {
      return (await registerShare(db, userId, storyId, at)).id;
    },
    // Without fields this is an anonymous visitor: `isauth` 0 and empty texts. The random device
    // key keeps two such visitors apart.
    async visitor(fields: { username?: string; phone?: string; isauth?: 0 | 1; city_name?: string; province_name?: string } = {}) {
      const { lastInsertRowid } = await db.run(
        `INSERT INTO visitors (user_id, device_key, username, phone, isauth, city_name, province_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [userId, randomUUID(), fields.username ?? '', fields.phone ?? '', fields.isauth ?? 0, fields.city_name ?? '', fields.province_name ?? '', Date.now()],
      );
      return lastInsertRowid;
    },
    // Reaches `link` through `this`, so call it as a method of the returned object; pulled out on
    // its own it would fail.
    async visit(visitorId: number, storyId: number, at: number, durationSec = 0, city = '') {
      const linkId = await this.link(storyId, at);
      await db.transaction(async (tx) => {
        const { lastInsertRowid: id } = await tx.run(
          'INSERT INTO visits (visitor_id, user_id, link_id, story_id, visit_key, started_at, duration_sec, city_name) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [visitorId, userId, linkId, storyId, randomUUID(), at, durationSec, city],
        );
        await onVisitRecorded(tx, { id, visitorId, userId, linkId, storyId, startedAt: at, durationSec });
      });
    },
    async message(visitorId: number, direction: 1 | 2, content: string) {
      await db.transaction(async (tx) => {
        await tx.run('INSERT INTO messages (user_id, visitor_id, direction, type, content, created_at) VALUES (?, ?, ?, 0, ?, ?)', [
          userId,
          visitorId,
          direction,
          content,
          Date.now(),
        ]);
        await onMessageStored(tx, { consultantId: userId, visitorId });
      });
    },
  };
}
