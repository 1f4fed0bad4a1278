// Removes uploads that nothing refers to once their grace period is over: chat pictures no
// message took, profile pictures no profile shows, card pictures no submission names, and
// files in the upload folders that no record knows at all (a crash between writing a file and
// recording it). Several processes may sweep at once: each row is claimed by the one DELETE that
// removes it, and a file already gone is no failure.
import { readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config';
import { placeholders, type Queryable } from '../db';
import { privateUploadsDir, uploadsDir } from '../shared/uploads';

/** An upload may wait this long for the message or profile that takes it. */
export const SWEEP_GRACE_MS = 60 * 60 * 1000;
export const SWEEP_EVERY_MS = 10 * 60 * 1000;

const BATCH = 500;

export interface SweepResult {
  removed: string[];
}

async function removeFile(root: string, key: string): Promise<void> {
  await unlink(path.join(root, key)).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err;
  });
}

/** Keys of files under `root/area` older than `before`, as "area/name". */
async function oldFiles(root: string, area: string, before: number): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(path.join(root, area));
  } catch {
    return [];
  }
  const old: string[] = [];
  for (const name of names) {
    const info = await stat(path.join(root, area, name)).catch(() => undefined);
    if (info?.isFile() && info.mtimeMs < before) old.push(`${area}/${name}`);
  }
  return old;
}

async function known(db: Queryable, sql: string, keys: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (let i = 0; i < keys.length; i += BATCH) {
    const chunk = keys.slice(i, i + BATCH);
    for (const row of await db.all<{ k: string }>(sql.replace('$keys', placeholders(chunk.length)), chunk)) found.add(row.k);
  }
  return found;
}

export async function sweepUploads(db: Queryable, config: Pick<Config, 'dataDir'>, now = Date.now()): Promise<SweepResult> {
  const before = now - SWEEP_GRACE_MS;
  const publicRoot = uploadsDir(config);
  const privateRoot = privateUploadsDir(config);
  const removed: string[] = [];

  const chat = await db.all<{ upload_key: string }>('DELETE FROM chat_uploads WHERE used = 0 AND created_at < ? RETURNING upload_key', [before]);
  const profile = await db.all<{ upload_key: string }>(
    `DELETE FROM profile_uploads WHERE created_at < ?
       AND NOT EXISTS (SELECT 1 FROM users u WHERE u.id = profile_uploads.user_id
                       AND (u.user_img = '/uploads/' || profile_uploads.upload_key OR u.qrcode = '/uploads/' || profile_uploads.upload_key))
     RETURNING upload_key`,
    [before],
  );
  for (const { upload_key: key } of [...chat, ...profile]) {
    await removeFile(publicRoot, key);
    removed.push(key);
  }
  const cards = await db.all<{ file_key: string }>(
    `DELETE FROM certification_cards WHERE created_at < ?
       AND NOT EXISTS (SELECT 1 FROM certifications c WHERE c.card_id = certification_cards.id)
     RETURNING file_key`,
    [before],
  );
  for (const { file_key: key } of cards) {
    await removeFile(privateRoot, key);
    removed.push(key);
  }

  // Files that no record knows (the rows above are gone with their files already).
  const strays: [string, string[]][] = [
    [publicRoot, await oldFiles(publicRoot, 'chat', before)],
    [publicRoot, await oldFiles(publicRoot, 'profile', before)],
    [privateRoot, await oldFiles(privateRoot, 'certification', before)],
  ];
  const [chatKnown, profileKnown, cardKnown] = await Promise.all([
    known(db, 'SELECT upload_key AS k FROM chat_uploads WHERE upload_key IN ($keys)', strays[0][1]),
    known(db, 'SELECT upload_key AS k FROM profile_uploads WHERE upload_key IN ($keys)', strays[1][1]),
    known(db, 'SELECT file_key AS k FROM certification_cards WHERE file_key IN ($keys)', strays[2][1]),
  ]);
  const sets = [chatKnown, profileKnown, cardKnown];
  for (const [i, [root, keys]] of strays.entries()) {
    for (const key of keys) {
      if (sets[i].has(key) || (i === 1 && (await referencedByProfile(db, key)))) continue;
      await removeFile(root, key);
      removed.push(key);
    }
  }
  return { removed };
}

/** A profile picture of the demo data is shown without an upload row of its own. */
async function referencedByProfile(db: Queryable, key: string): Promise<boolean> {
  const address = `/uploads/${key}`;
  return !!(await db.get('SELECT 1 FROM users WHERE user_img = ? OR qrcode = ?', [address, address]));
}

/** Sweeps now and then; the timer never keeps the process alive. */
export function startUploadSweeper(db: Queryable, config: Pick<Config, 'dataDir'>, onError: (err: Error) => void, everyMs = SWEEP_EVERY_MS): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweepUploads(db, config)
      .catch(onError)
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
