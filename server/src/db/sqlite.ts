import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Db, Queryable, RunResult, SqlValue } from './index';

/**
 * better-sqlite3 behind the asynchronous `Db` surface. One connection serves everything, so
 * while a transaction awaits, other callers wait for it instead of running inside it.
 */
export function openSqlite(filename: string): Db {
  if (filename !== ':memory:') {
    // Readable by the service's user only; SQLite gives its -wal and -shm files the same mode.
    mkdirSync(path.dirname(filename), { recursive: true, mode: 0o700 });
    closeSync(openSync(filename, 'a', 0o600));
  }
  const raw = new Database(filename);
  raw.pragma('journal_mode = WAL');
  // With WAL this never corrupts the file; a power cut may lose the last commits, not more.
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');

  const statements = new Map<string, Database.Statement<SqlValue[]>>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = raw.prepare<SqlValue[]>(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  const direct: Queryable = {
    dialect: 'sqlite',
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      return prepare(sql).all(...params) as T[];
    },
    async get<T>(sql: string, params: readonly SqlValue[] = []) {
      return prepare(sql).get(...params) as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
      const result = prepare(sql).run(...params);
      return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    },
    async exec(sql: string) {
      raw.exec(sql);
    },
    transaction: (fn) => fn(direct),
  };

  let active: Promise<unknown> | undefined;
  // The wait and the action share one synchronous step, so no transaction can begin between
  // the check and the statement. Without a transaction under way the statement runs at once.
  const afterActive = async <R>(action: () => Promise<R>): Promise<R> => {
    while (active) await active.catch(() => undefined);
    return action();
  };
  const whenIdle = <R>(action: () => Promise<R>): Promise<R> => (active ? afterActive(action) : action());

  const runTransaction = async <T>(fn: (tx: Queryable) => Promise<T>): Promise<T> => {
    raw.exec('BEGIN IMMEDIATE');
    try {
      const result = await fn(direct);
      raw.exec('COMMIT');
      return result;
    } catch (error) {
      if (raw.inTransaction) raw.exec('ROLLBACK');
      throw error;
    }
  };

  return {
    dialect: 'sqlite',
    all: <T>(sql: string, params?: readonly SqlValue[]) => whenIdle(() => direct.all<T>(sql, params)),
    get: <T>(sql: string, params?: readonly SqlValue[]) => whenIdle(() => direct.get<T>(sql, params)),
    run: (sql, params) => whenIdle(() => direct.run(sql, params)),
    exec: (sql) => whenIdle(() => direct.exec(sql)),
    transaction: <T>(fn: (tx: Queryable) => Promise<T>) =>
      whenIdle(async () => {
        const run = runTransaction(fn);
        active = run;
        return run.finally(() => {
          if (active === run) active = undefined;
        });
      }),
    close: () => whenIdle(async () => void raw.close()),
  };
}
