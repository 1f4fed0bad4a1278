import { closeSync, mkdirSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { Db, Queryable, RunResult, SqlValue } from './types';

// SQLite lets one connection write at a time. The process's own connection runs on the thread
// that answers requests, so it never sleeps for the lock: when another connection holds it, it
// waits asynchronously and tries again. A helper thread's connection may block on it, and it
// stands aside before each of its transactions while the process's connection is waiting.
const WANTED = 0; // how many of the main connection's writes are waiting for the lock
const RELEASES = 1; // rises each time the helper's connection lets the lock go
/** How long a write waits for the lock before it fails as SQLite's own busy timeout would. */
const BUSY_TIMEOUT_MS = 5000;
/** A wait between two tries; another process's connection gives no signal when it is done. */
const RETRY_MS = 2;
/** The longest a helper stands aside, so that a waiting count left behind cannot stop it. */
const STAND_ASIDE_MS = 200;

const isBusy = (error: unknown) => String((error as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_BUSY');

// SQLite plans with the value bound to a plain `LIMIT ?` and marks the statement to be planned
// again whenever that parameter is bound, which better-sqlite3 does on every run: a list query
// was prepared anew each time (~40 µs of its ~110). As an expression the limit is not looked at.
const PLAIN_LIMIT = /\bLIMIT \?(?!\w)/g;
const unpeekedLimits = (sql: string) => sql.replace(PLAIN_LIMIT, 'LIMIT (? + 0)');

/**
 * better-sqlite3 behind the asynchronous `Db` surface. One connection serves everything, so
 * while a transaction awaits, other callers wait for it instead of running inside it. With
 * `helperOf`, the connection is a helper thread's, taking turns with the one it was opened for.
 */
export function openSqlite(filename: string, options: { helperOf?: SharedArrayBuffer } = {}): Db {
  const helper = options.helperOf !== undefined;
  if (filename !== ':memory:' && !helper) {
    // Readable by the service's user only; SQLite gives its -wal and -shm files the same mode.
    mkdirSync(path.dirname(filename), { recursive: true, mode: 0o700 });
    closeSync(openSync(filename, 'a', 0o600));
  }
  const raw = new Database(filename, { timeout: helper ? BUSY_TIMEOUT_MS : 0 });
  raw.pragma('journal_mode = WAL');
  // With WAL this never corrupts the file; a power cut may lose the last commits, not more.
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  const file = filename === ':memory:' ? undefined : filename;
  const checkpointer = file && !helper ? startCheckpointer(raw, file) : undefined;
  if (helper) {
    raw.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
    // A helper's transactions are groups of small writes, each in a savepoint whose journal of
    // the pages it touches would spill to a temporary file past 64 KiB, with a write per page.
    raw.pragma('temp_store = MEMORY');
  }
  const shared = file && !helper ? { filename: file, turns: new SharedArrayBuffer(8) } : undefined;
  const turns = new Int32Array(options.helperOf ?? shared?.turns ?? new SharedArrayBuffer(8));

  // Each statement is prepared once, in one of three forms: answering objects, arrays, or one
  // text's bytes (read as a blob, a text reaches JavaScript as its UTF-8 bytes, not decoded into
  // a string to be encoded again when it is sent).
  type Statement = Database.Statement<SqlValue[]>;
  const keptBy = (form: (sql: string) => Statement) => {
    const kept = new Map<string, Statement>();
    return (sql: string) => {
      let statement = kept.get(sql);
      if (!statement) {
        statement = form(unpeekedLimits(sql));
        kept.set(sql, statement);
      }
      return statement;
    };
  };
  const prepare = keptBy((sql) => raw.prepare<SqlValue[]>(sql));
  const asArrays = keptBy((sql) => raw.prepare<SqlValue[]>(sql).raw(true));
  const asBytes = keptBy((sql) => raw.prepare<SqlValue[]>(`SELECT CAST((${sql}) AS BLOB)`).pluck(true));
  const valuesOf = <R>(sql: string, params: readonly SqlValue[]) => asArrays(sql).all(...params) as R[];
  const bytesOf = (sql: string, params: readonly SqlValue[]) => (asBytes(sql).get(...params) as Buffer | null | undefined) ?? null;
  const defined = new Set<string>();
  const defineFunction = (name: string, fn: (...args: SqlValue[]) => SqlValue) => {
    if (defined.has(name)) return;
    raw.function(name, { deterministic: true }, fn);
    defined.add(name);
  };

  const run = (sql: string, params: readonly SqlValue[]): RunResult => {
    const result = prepare(sql).run(...params);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  };

  const direct: Queryable = {
    dialect: 'sqlite',
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      return prepare(sql).all(...params) as T[];
    },
    async get<T>(sql: string, params: readonly SqlValue[] = []) {
      return prepare(sql).get(...params) as T | undefined;
    },
    async values<R extends unknown[]>(sql: string, params: readonly SqlValue[] = []) {
      return valuesOf<R>(sql, params);
    },
    async textBytes(sql: string, params: readonly SqlValue[] = []) {
      return bytesOf(sql, params);
    },
    defineFunction,
    async run(sql: string, params: readonly SqlValue[] = []) {
      return run(sql, params);
    },
    async exec(sql: string) {
      raw.exec(sql);
    },
    transaction: (fn) => fn(direct),
  };

  /** `attempt` now, or once the lock is free when another connection holds it. */
  const unlocked = <R>(attempt: () => R): R | Promise<R> => {
    try {
      return attempt();
    } catch (error) {
      if (!isBusy(error) || helper || raw.inTransaction) throw error;
      return waitForLock(attempt);
    }
  };
  const waitForLock = async <R>(attempt: () => R): Promise<R> => {
    Atomics.add(turns, WANTED, 1);
    try {
      const deadline = Date.now() + BUSY_TIMEOUT_MS;
      for (;;) {
        const seen = Atomics.load(turns, RELEASES);
        try {
          return attempt();
        } catch (error) {
          if (!isBusy(error) || Date.now() >= deadline) throw error;
        }
        const released = Atomics.waitAsync(turns, RELEASES, seen, RETRY_MS);
        if (released.async) await released.value;
      }
    } finally {
      Atomics.sub(turns, WANTED, 1);
      Atomics.notify(turns, WANTED);
    }
  };
  const standAside = () => {
    const until = Date.now() + STAND_ASIDE_MS;
    for (let wanted; (wanted = Atomics.load(turns, WANTED)) > 0 && Date.now() < until; ) Atomics.wait(turns, WANTED, wanted, 5);
  };
  const released = () => {
    Atomics.add(turns, RELEASES, 1);
    Atomics.notify(turns, RELEASES);
  };

  let active: Promise<unknown> | undefined;
  // The wait and the action share one synchronous step, so no transaction can begin between
  // the check and the statement. Without a transaction under way the statement runs at once.
  const afterActive = async <R>(action: () => R | Promise<R>): Promise<R> => {
    while (active) await active.catch(() => undefined);
    return action();
  };
  const whenIdle = async <R>(action: () => R | Promise<R>): Promise<R> => (active ? afterActive(action) : action());

  const runTransaction = async <T>(fn: (tx: Queryable) => Promise<T>): Promise<T> => {
    if (helper) standAside();
    const begun = unlocked(() => raw.exec('BEGIN IMMEDIATE'));
    if (begun) await begun;
    try {
      const result = await fn(direct);
      raw.exec('COMMIT');
      return result;
    } catch (error) {
      if (raw.inTransaction) raw.exec('ROLLBACK');
      throw error;
    } finally {
      if (helper) released();
    }
  };

  return {
    dialect: 'sqlite',
    shared,
    all: <T>(sql: string, params: readonly SqlValue[] = []) => whenIdle(() => unlocked(() => prepare(sql).all(...params) as T[])),
    get: <T>(sql: string, params: readonly SqlValue[] = []) => whenIdle(() => unlocked(() => prepare(sql).get(...params) as T | undefined)),
    values: <R extends unknown[]>(sql: string, params: readonly SqlValue[] = []) => whenIdle(() => unlocked(() => valuesOf<R>(sql, params))),
    textBytes: (sql: string, params: readonly SqlValue[] = []) => whenIdle(() => unlocked(() => bytesOf(sql, params))),
    defineFunction,
    run: (sql, params = []) => whenIdle(() => unlocked(() => run(sql, params))),
    exec: (sql) =>
      whenIdle(() =>
        unlocked(() => {
          raw.exec(sql);
        }),
      ),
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
/** A log this long (pages of 4 KiB) is started over. */
const RESTART_PAGES = 4000;
/** How long the checkpointer may wait for writers and readers to let it start the log over. */
const RESTART_WAIT_MS = 50;

const CHECKPOINTER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.filename);
db.pragma('busy_timeout = 0');
setInterval(() => {
  try {
    const [done] = db.pragma('wal_checkpoint(PASSIVE)');
    // Under a steady stream of writes the log never ends at a moment when it is all copied, so
    // it is never started over and grows; once it is long, writers are held back for a moment.
    if (done.log >= workerData.restartPages) {
      db.pragma('busy_timeout = ' + workerData.restartWaitMs);
      try { db.pragma('wal_checkpoint(RESTART)'); } finally { db.pragma('busy_timeout = 0'); }
    }
  } catch {}
}, workerData.everyMs);
`;

function startCheckpointer(raw: Database.Database, filename: string): Worker | undefined {
  try {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver, filename, everyMs: CHECKPOINT_EVERY_MS, restartPages: RESTART_PAGES, restartWaitMs: RESTART_WAIT_MS } });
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
