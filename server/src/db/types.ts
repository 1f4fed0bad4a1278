// The data-access types every module names; drivers implement them, db/index.ts opens one.
import type { Dialect } from './dialect';

/** What a statement parameter may be; booleans travel as 0/1. */
export type SqlValue = string | number | bigint | Uint8Array | null;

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
  /**
   * The rows as arrays of their values in the order selected: for pages of many rows, where an
   * object per row costs more than the query. Meant for statements of fixed text asked again and
   * again; PostgreSQL keeps each prepared on every connection that ran it.
   */
  values<R extends unknown[]>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
  /**
   * The first column of the first row as the UTF-8 bytes of its text, never decoded (a JSON
   * document the database built, sent on in an answer as it stands); null for no row or a NULL.
   * Kept prepared like `values`.
   */
  textBytes(sql: string, params?: readonly SqlValue[]): Promise<Buffer | null>;
  /**
   * SQLite only (absent on PostgreSQL): makes `fn` a deterministic function of this connection's
   * SQL, called `name`, for what SQLite cannot compute itself. A name keeps its first definition.
   */
  readonly defineFunction?: (name: string, fn: (...args: SqlValue[]) => SqlValue) => void;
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

/**
 * What another thread needs to write to the same database file as this process's connection:
 * the file, and the turns both connections take at the single write lock.
 */
export interface SharedFile {
  filename: string;
  turns: SharedArrayBuffer;
}
