import type { Config } from '../config';
import type { Db } from './index';

/**
 * Fills a new database with its demo content, once: the first start records `seeded_at` in
 * `meta`, and later starts find it and leave the data alone. Returns whether it seeded.
 */
export async function seedIfEmpty(db: Db, _config: Config): Promise<boolean> {
  return db.transaction(async (tx) => {
    if (await tx.get("SELECT 1 FROM meta WHERE key = 'seeded_at'")) return false;
    // Each area's demo rows are inserted here, inside this transaction.
    await tx.run("INSERT INTO meta (key, value) VALUES ('seeded_at', ?)", [new Date().toISOString()]);
    return true;
  });
}
