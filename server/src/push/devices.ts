import type { Queryable } from '../db';

export type DevicePlatform = 'ios' | 'android';

export interface PushDevice {
  token: string;
  platform: DevicePlatform;
}

/** APNs tokens are hex; FCM registration tokens are URL-safe text of a few hundred characters. */
const tokenPatterns: Record<DevicePlatform, RegExp> = {
  ios: /^[0-9a-fA-F]{64,200}$/,
  android: /^[\w:.-]{32,1024}$/,
};

export function isDevicePlatform(value: string): value is DevicePlatform {
  return value === 'ios' || value === 'android';
}

export function isDeviceToken(platform: DevicePlatform, token: string): boolean {
  return tokenPatterns[platform].test(token);
}

/**
 * The phone of `sessionHash` receives its consultant's notifications at `token`. A token moves
 * to the latest session that registered it, and a session keeps only its latest token.
 */
export async function registerDevice(
  db: Queryable,
  device: PushDevice & { sessionHash: string; userId: number },
  now = Date.now(),
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM push_devices WHERE token = ? OR session_hash = ?', [device.token, device.sessionHash]);
    await tx.run('INSERT INTO push_devices (token, session_hash, user_id, platform, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [
      device.token,
      device.sessionHash,
      device.userId,
      device.platform,
      now,
      now,
    ]);
  });
}

/** The phones a consultant is signed in on now. */
export async function devicesOf(db: Queryable, userId: number, now = Date.now()): Promise<PushDevice[]> {
  return db.all<PushDevice>(
    `SELECT d.token, d.platform FROM push_devices d JOIN sessions s ON s.token_hash = d.session_hash
     WHERE d.user_id = ? AND s.ended_at IS NULL AND s.expires_at > ? ORDER BY d.created_at`,
    [userId, now],
  );
}

/** A token the push service reported as no longer valid. */
export async function removeDevice(db: Queryable, token: string): Promise<void> {
  await db.run('DELETE FROM push_devices WHERE token = ?', [token]);
}

export async function forgetSessionDevice(db: Queryable, sessionHash: string): Promise<void> {
  await db.run('DELETE FROM push_devices WHERE session_hash = ?', [sessionHash]);
}
