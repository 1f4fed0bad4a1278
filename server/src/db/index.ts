import type { Config } from '../config';
import type { Dialect } from './dialect';
import { migrate } from './migrate';
import { openSqlite, type SharedFile } from './sqlite';
import { rebuildSummaries } from '../services/summaries';
import { rebuildTeamDays } from '../team/activity';

/** The migration that brought in summary rows; applying it fills them from the rows already there. */
const SUMMARIES_MIGRATION = '050_summaries.sql';
const TEAM_MIGRATION = '180_team.sql';

/** What a statement parameter may be; booleans travel as 0/1. */
export type SqlValue = string | number | bigint | Uint8Array | null;

const placeholderList = (n: number) => Array.from({ length: n }, () => '?').join(', ');
// Lists and pages ask for the same few lengths on every request.
const placeholderLists: string[] = [];

/** "?, ?, ?" for a list of `n` values in an IN (…) clause or a VALUES row. */
export const placeholders = (n: number) => (n <= 1000 ? (placeholderLists[n] ??= placeholderList(n)) : placeholderList(n));

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/**
 * The data-access surface every module uses. Statements take positional `?` placeholders;
 * a driver whose database spells them differently (PostgreSQL: $1, $2 …) translates them.
 */
export interface Queryable {
  /** Which database answers; SQL that must differ asks `db/dialect.ts`, nothing else does. */
  readonly dialect: Dialect;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws.
   * Inside, use only the `tx` handed in; a transaction opened on `tx` joins the outer one.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
}

export interface Db extends Queryable {
  /** A SQLite database file: what a helper thread needs to open a connection of its own to it. */
  readonly shared?: SharedFile;
  close(): Promise<void>;
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(config: Pick<Config, 'database'> & Partial<Pick<Config, 'timeZone'>>): Promise<Db> {
  const db = config.database.driver === 'postgres' ? await (await import('./postgres')).openPostgres(config.database) : openSqlite(config.database.filename);
  try {
    const applied = await migrate(db);
    if (applied.includes(SUMMARIES_MIGRATION)) await db.transaction(rebuildSummaries);
    // Work already recorded is counted under the dealers it was done at.
    if (applied.includes(TEAM_MIGRATION)) await db.transaction((tx) => rebuildTeamDays(tx, config.timeZone));
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
