import type { Config } from '../config';
import { migrate } from './migrate';
import { openSqlite } from './sqlite';
import type { Db, Queryable } from './types';

export type { Db, Queryable, SharedFile, SqlValue } from './types';

const placeholderList = (n: number) => Array.from({ length: n }, () => '?').join(', ');
// Lists and pages ask for the same few lengths on every request.
const placeholderLists: string[] = [];

/** "?, ?, ?" for a list of `n` values in an IN (…) clause or a VALUES row. */
export const placeholders = (n: number) => (n <= 1000 ? (placeholderLists[n] ??= placeholderList(n)) : placeholderList(n));

/** What an area does, in a transaction of its own, right after one of its migrations was applied. */
export interface AfterMigration {
  migration: string;
  run(tx: Queryable): Promise<void>;
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(config: Pick<Config, 'database'>, after: readonly AfterMigration[] = []): Promise<Db> {
  const db = config.database.driver === 'postgres' ? await (await import('./postgres')).openPostgres(config.database) : openSqlite(config.database.filename);
  try {
    const applied = await migrate(db);
    for (const step of after) if (applied.includes(step.migration)) await db.transaction(step.run);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
