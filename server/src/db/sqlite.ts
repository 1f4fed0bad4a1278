import { closeSync, mkdirSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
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
  const checkpointer = filename === ':memory:' ? undefined : startCheckpointer(raw, filename);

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
    close: () =>
      whenIdle(async () => {
        // The checkpointer's connection goes first, so that the last one to close cleans up the log.
        await checkpointer?.terminate();
        raw.close();
      }),
  };
}

// A checkpoint copies the write-ahead log back into the database file and waits for the disk;
// run by SQLite itself, it falls on whichever commit crosses the threshold, on the thread that
// answers requests. Here a worker thread with its own connection checkpoints in the background
// (PASSIVE: it never waits for or blocks readers and writers); SQLite's own checkpoint stays,
// at a far higher threshold, in case the worker falls behind or stops.
const CHECKPOINT_EVERY_MS = 200;
const FALLBACK_CHECKPOINT_PAGES = 20_000;

const CHECKPOINTER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.filename);
db.pragma('busy_timeout = 0');
setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
`;

function startCheckpointer(raw: Database.Database, filename: string): Worker | undefined {
  try {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver, filename, everyMs: CHECKPOINT_EVERY_MS } });
    // It never keeps the process alive, and a failure of it leaves SQLite's own checkpoints.
    worker.unref();
    worker.on('error', () => {});
    worker.on('exit', () => {
      if (raw.open) raw.pragma('wal_autocheckpoint = 1000');
    });
    raw.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
    return worker;
  } catch {
    return undefined;
  }
}
