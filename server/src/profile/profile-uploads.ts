// Who uploaded which profile picture: the record's picture fields accept only these.
import type { Queryable } from '../db';

export const PROFILE_UPLOAD_AREA = 'profile';

/** Public uploads are served at /uploads/<key>; the record keeps that service-relative path. */
export const UPLOADS_PREFIX = '/uploads/';

export async function recordProfileUpload(db: Queryable, userId: number, key: string, now = Date.now()): Promise<void> {
  await db.run('INSERT INTO profile_uploads (upload_key, user_id, created_at) VALUES (?, ?, ?)', [key, userId, now]);
}

export async function ownsProfileUpload(db: Queryable, userId: number, key: string): Promise<boolean> {
  return !!(await db.get('SELECT 1 FROM profile_uploads WHERE upload_key = ? AND user_id = ?', [key, userId]));
}

/**
 * The upload key an address names: "/uploads/<key>", or the same path under the service's own
 * base address. Anything else (another host, a query, "..") names none.
 */
export function uploadKeyOf(address: string, base: string): string | undefined {
  let path = address;
  if (!address.startsWith('/')) {
    if (!base || !address.startsWith(`${base}/`)) return undefined;
    path = address.slice(base.length);
  }
  if (!path.startsWith(UPLOADS_PREFIX)) return undefined;
  const key = path.slice(UPLOADS_PREFIX.length);
  return /^[a-z]+\/[0-9a-f]{32}\.(jpg|png|webp)$/.test(key) ? key : undefined;
}
