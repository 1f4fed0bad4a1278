/*
 * Exercises the database layer against real databases, in memory or in temporary files:
 * migrations, transactions, the write-ahead log, two connections sharing a file, and seeding. The
 * migration tests write small folders of SQL files, run migrate on them and compare the names it
 * returns, the tables left behind and the rows of schema_migrations. Where timing matters, a
 * promise serves as a gate that holds a transaction open until the test has started a competing
 * write. Each test opens its own database and closes it at the end, so none depends on another
 * having run.
 */
import { copyFileSync, existsSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db';
import { migrate } from '../../src/db/migrate';
import { seedIfEmpty } from '../../src/demo/seed';
import { openSqlite } from '../../src/db/sqlite';
import { tempDir, testConfig } from '../helpers';

/**
 * An in-memory SQLite database belongs to its connection, so each opening starts with a new one.
 * The transaction tests write to meta without creating it, because openDatabase brings the schema
 * along.
 */
const memory = { database: { driver: 'sqlite', filename: ':memory:' } } as const;

describe('migrations', () => {
  it('applies each numbered file once, in order, and records it', async () => {
    const dir = tempDir();
    // The later file is written first and alters a table that the other one creates, so applying
    // them in any order but that of their numbers fails.
    writeFileSync(path.join(dir, '010_later.sql'), 'ALTER TABLE t ADD COLUMN b TEXT;');
    writeFileSync(path.join(dir, '002_first.sql'), 'CREATE TABLE t (a TEXT);');
    const db = openSqlite(':memory:');
    expect(await migrate(db, dir)).toEqual(['002_first.sql', '010_later.sql']);
    // Only newly applied files are returned; both are on record by now, so nothing is left.
    expect(await migrate(db, dir)).toEqual([]);
    await db.run('INSERT INTO t (a, b) VALUES (?, ?)', ['x', 'y']);
    // The version is the number the name starts with, without its zeros: 002 is stored as 2 and
    // 010 as 10.
    expect(await db.all('SELECT version, name FROM schema_migrations ORDER BY version')).toEqual([
      { version: 2, name: '002_first.sql' },
      { version: 10, name: '010_later.sql' },
    ]);
    await db.close();
  });

  it('rolls a failing file back whole and leaves it unrecorded', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, '001_ok.sql'), 'CREATE TABLE a (x INTEGER);');
    // The first statement is valid and the second names a table that does not exist, so table b is
    // there to be undone when the file fails.
    writeFileSync(path.join(dir, '002_bad.sql'), 'CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1);');
    const db = openSqlite(':memory:');
    await expect(migrate(db, dir)).rejects.toThrow(/002_bad\.sql.*nowhere/);
    // Table a remains: a failure takes back its own file, not the ones applied before it.
    expect(await db.all("SELECT name FROM sqlite_master WHERE name IN ('a', 'b')")).toEqual([{ name: 'a' }]);
    expect(await db.all('SELECT name FROM schema_migrations')).toEqual([{ name: '001_ok.sql' }]);
    await db.close();
  });

  it('refuses badly named or doubly numbered files', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, '001_a.sql'), '');
    // 001 and 1 are written differently but read as the same number, and it is the number that
    // must be unique.
    writeFileSync(path.join(dir, '1_b.sql'), '');
    const db = openSqlite(':memory:');
    await expect(migrate(db, dir)).rejects.toThrow(/share number 1/);
    writeFileSync(path.join(dir, 'setup.sql'), '');
    // The two files sharing number 1 still lie in the folder, so this message shows that names are
    // checked before numbers.
    await expect(migrate(db, dir)).rejects.toThrow(/look like 001_name\.sql .*: setup\.sql/);
    await db.close();
  });

  it('applies a file named for one database on that one only, and refuses a number two files take on one database', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, '001_t.sql'), 'CREATE TABLE t (a TEXT);');
    // Not SQLite's words: applying it here would fail.
    writeFileSync(path.join(dir, '002_cover.postgres.sql'), 'ALTER TABLE t ADD PRIMARY KEY (a) INCLUDE (b);');
    // Two files may carry number 2 here because no database applies both.
    writeFileSync(path.join(dir, '002_own.sqlite.sql'), 'ALTER TABLE t ADD COLUMN b TEXT;');
    const db = openSqlite(':memory:');
    expect(await migrate(db, dir)).toEqual(['001_t.sql', '002_own.sqlite.sql']);
    // Column b comes from the SQLite file alone, so this insert fails unless that file was really
    // run.
    await db.run("INSERT INTO t (a, b) VALUES ('x', 'y')");
    // A file for every database beside one for PostgreSQL: the same step twice there, refused on SQLite too.
    writeFileSync(path.join(dir, '003_both.sql'), '');
    writeFileSync(path.join(dir, '003_more.postgres.sql'), '');
    await expect(migrate(db, dir)).rejects.toThrow(/share number 3/);
    writeFileSync(path.join(dir, '004_x.mysql.sql'), '');
    await expect(migrate(db, dir)).rejects.toThrow(/look like 001_name\.sql .*: 004_x\.mysql\.sql/);
    await db.close();
  });

  it('keeps a file database as it was when it is opened again', async () => {
    const config = testConfig({ DATABASE_URL: `sqlite:${path.join(tempDir(), 'orvanta.db')}` });
    const first = await openDatabase(config);
    await first.run("INSERT INTO app_versions (version, url, sha256, published_at) VALUES ('1.2.0', '/u', 'ab', 'now')");
    const applied = await first.all('SELECT * FROM schema_migrations');
    expect(applied.length).toBeGreaterThan(0);
    await first.close();

    const again = await openDatabase(config);
    // Whole rows are compared, so a migration applied or recorded a second time would show.
    expect(await again.all('SELECT * FROM schema_migrations')).toEqual(applied);
    expect(await again.all('SELECT version FROM app_versions')).toEqual([{ version: '1.2.0' }]);
    expect(await again.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    // SQLite keeps the WAL mode in the file, but foreign key checking is a setting of the
    // connection, so it has to be switched on at each opening.
    expect(await again.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    await again.close();
  });
});

describe('transactions', () => {
  it('commit on success and roll back on a throw', async () => {
    const db = await openDatabase(memory);
    await db.transaction((tx) => tx.run("INSERT INTO meta VALUES ('a', '1')"));
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO meta VALUES ('b', '2')");
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(await db.all('SELECT key FROM meta')).toEqual([{ key: 'a' }]);
    await db.close();
  });

  it('keep a write made meanwhile outside the transaction out of its rollback', async () => {
    const db = await openDatabase(memory);
    // The promise's callback runs at once, so release is assigned before anyone calls it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const failing = db.transaction(async (tx) => {
      await tx.run("INSERT INTO meta VALUES ('inside', '1')");
      await gate;
      throw new Error('rolled back');
    });
    // Not awaited yet: the transaction ends only after release, so a write that queues behind it
    // would never finish if it were awaited here. Had it joined the open transaction, the rollback
    // would take it along and the last check would find no row.
    const outside = db.run("INSERT INTO meta VALUES ('outside', '1')");
    release();
    await expect(failing).rejects.toThrow('rolled back');
    await outside;
    expect(await db.all('SELECT key FROM meta')).toEqual([{ key: 'outside' }]);
    await db.close();
  });
});

describe('the write-ahead log of a database file', () => {
  it('is copied into the database file in the background, and gone once the database is closed', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'orvanta.db');
    const db = openSqlite(file);
    await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
    // Each insert commits by itself, and nothing here asks for a checkpoint.
    for (let i = 0; i < 50; i++) await db.run('INSERT INTO notes (text) VALUES (?)', ['x'.repeat(500)]);
    // A copy of the database file alone holds only what has been checkpointed into it. A copy
    // taken while a checkpoint is writing may be torn: that is not there yet either.
    let copies = 0;
    // Gives the number of notes found in a copy of the main file: 0 while the table has not
    // reached it, -1 if the copy is unreadable. Both are below 50, so the loop below keeps
    // polling.
    const checkpointed = () => {
      const copy = path.join(dir, `copy-${++copies}.db`);
      copyFileSync(file, copy);
      const reader = new Database(copy, { readonly: true });
      try {
        return (reader.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'notes'").get() as { n: number }).n
          ? (reader.prepare('SELECT COUNT(*) AS n FROM notes').get() as { n: number }).n
          : 0;
      } catch (error) {
        // Only the errors a torn copy can cause count as not yet; anything else must fail the
        // test.
        if (['SQLITE_CORRUPT', 'SQLITE_NOTADB'].includes((error as { code?: string }).code ?? '')) return -1;
        throw error;
      } finally {
        // Runs on the returns above as well, so no reader is left open over the many rounds.
        reader.close();
      }
    };
    // The time limit ends the loop, not the test: the check after it then fails with the number of
    // rows that did arrive.
    const deadline = Date.now() + 15_000;
    while (checkpointed() < 50 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(checkpointed()).toBe(50);
    await db.close();
    // SQLite removes the log when the last connection closes. The readers opened copies, so db is
    // the only connection to this file.
    expect(existsSync(`${file}-wal`)).toBe(false);
  });
});

describe('two connections to one database file', () => {
  it("let the service's write wait for a helper's transaction without holding up its thread, then write", async () => {
    const file = path.join(tempDir(), 'turns.db');
    const db = openSqlite(file);
    await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
    // The helper is given the service connection's turns, which is how the two connections of this
    // process can wait for one another.
    const helper = openSqlite(file, { helperOf: db.shared!.turns });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The insert takes SQLite's write lock, and the gate keeps the transaction open, so the lock
    // is held until release.
    const held = helper.transaction(async (tx) => {
      await tx.run("INSERT INTO notes (text) VALUES ('helper')");
      await gate;
    });
    let written = false;
    const write = db.run("INSERT INTO notes (text) VALUES ('service')").then(() => (written = true));
    // Timers still fire while the write waits: the thread is not asleep in SQLite's busy handler.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // False means the service's write has not slipped in while the helper holds its transaction.
    expect(written).toBe(false);
    release();
    await held;
    await write;
    // The ids follow the order of the inserts, so the helper's row must come first.
    expect(await db.all('SELECT text FROM notes ORDER BY id')).toEqual([{ text: 'helper' }, { text: 'service' }]);
    await helper.close();
    await db.close();
  });
});

describe('seedIfEmpty', () => {
  it('seeds a new database once', async () => {
    const config = testConfig();
    const db = await openDatabase(config);
    // The result tells whether anything was seeded: true on the new database, false once it has
    // been done.
    expect(await seedIfEmpty(db, config)).toBe(true);
    expect(await seedIfEmpty(db, config)).toBe(false);
    expect(await db.all("SELECT key FROM meta WHERE key = 'seeded_at'")).toHaveLength(1);
    await db.close();
  });
});
