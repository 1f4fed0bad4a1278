// Chat pictures belong to whoever uploaded them: a message may carry only its sender's own, and
// a picture no message took is the sweeper's once its grace period is over.
import { placeholders, type Queryable } from '../db';

const UPLOADS_PATH = '/uploads/';

export async function recordChatUploads(db: Queryable, uploader: string, keys: string[], now = Date.now()): Promise<void> {
  if (!keys.length) return;
  await db.run(
    `INSERT INTO chat_uploads (upload_key, uploader, created_at) VALUES ${keys.map(() => '(?, ?, ?)').join(', ')}`,
    keys.flatMap((key) => [key, uploader, now]),
  );
}

/**
 * Marks the pictures (service-relative addresses "/uploads/chat/…") as taken by a message; false
 * unless every one is the uploader's own and still stored. One statement, so a sweeper removing
 * a picture at the same moment either loses it to the message or the message is refused.
 */
export async function claimChatUploads(db: Queryable, uploader: string, addresses: string[]): Promise<boolean> {
  const keys = [...new Set(addresses.map((a) => a.slice(UPLOADS_PATH.length)))];
  if (!keys.length) return false;
  const result = await db.run(`UPDATE chat_uploads SET used = 1 WHERE uploader = ? AND upload_key IN (${placeholders(keys.length)})`, [uploader, ...keys]);
  return result.changes === keys.length;
}
