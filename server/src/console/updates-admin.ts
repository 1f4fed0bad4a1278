// Update packages from the console: publish an uploaded bundle, withdraw one, and how many
// consultants' apps last reported each version.
import type { Queryable } from '../db';
import type { AppVersion } from '../updates/updates';

export const listPackages = (db: Queryable) => db.all<AppVersion>('SELECT * FROM app_versions ORDER BY id DESC');

export async function withdrawPackage(tx: Queryable, id: number, now = Date.now()): Promise<AppVersion | undefined> {
  const row = await tx.get<AppVersion>('SELECT * FROM app_versions WHERE id = ?', [id]);
  if (!row) return undefined;
  if (!row.withdrawn_at) await tx.run('UPDATE app_versions SET withdrawn_at = ? WHERE id = ?', [now, id]);
  return row;
}

/** Consultants per app version, by what each app last told the version check. */
export const versionCounts = (db: Queryable) =>
  db
    .all<{ version: string; devices: number }>('SELECT version, COUNT(*) AS devices FROM device_versions GROUP BY version')
    .then((rows) => rows.map((r) => ({ version: r.version, devices: Number(r.devices) })));

/** Remembers the version a signed-in consultant's app runs (one row per consultant). */
export async function noteDeviceVersion(db: Queryable, userId: number, version: string, now = Date.now()): Promise<void> {
  await db.run(
    'INSERT INTO device_versions (user_id, version, seen_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET version = excluded.version, seen_at = excluded.seen_at',
    [userId, version, now],
  );
}

/** The lowest app version a published package applies to. */
export async function setMinVersion(db: Queryable, id: number, minVersion: string): Promise<void> {
  await db.run('UPDATE app_versions SET min_version = ? WHERE id = ?', [minVersion, id]);
}
