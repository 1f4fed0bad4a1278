/*
 * Checks how inGroupCommit gathers separate writes into shared transactions, on a table whose
 * UNIQUE column makes chosen inserts fail. Writes go through a wrapped database where the number
 * of transactions matters or where a commit has to fail, while the rows are read back from the
 * plain one. The tests cover writes asked for together, writes arriving during a commit, one
 * failing write among good ones, and a failure of the whole transaction.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase, type Queryable } from '../../src/db';
import { inGroupCommit } from '../../src/db/group-commit';
import { testConfig } from '../helpers';

/**
 * The count is handed back as a function, because a plain number would stay at the 0 it had when
 * this returned.
 */
async function database() {
  const db = await openDatabase(testConfig());
  await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE)');
  let transactions = 0;
  // Counts the transactions the writes are committed in.
  const counted: Queryable = { ...db, dialect: db.dialect, transaction: (fn) => (transactions++, db.transaction(fn)) };
  return { db, counted, transactions: () => transactions };
}

const texts = async (db: Queryable) => (await db.all<{ text: string }>('SELECT text FROM notes ORDER BY id')).map((r) => r.text);

describe('group commit', () => {
  it('commits the writes asked for together in one transaction, each answered with its own result', async () => {
    const { db, counted, transactions } = await database();
    try {
      const results = await Promise.all(
        ['a', 'b', 'c'].map((text) => inGroupCommit(counted, async (tx) => (await tx.run('INSERT INTO notes (text) VALUES (?)', [text])).lastInsertRowid)),
      );
      // The three calls are made in one go, none waiting for another, so they must end up in a
      // single transaction.
      expect(transactions()).toBe(1);
      expect(new Set(results).size).toBe(3);
      expect(await texts(db)).toEqual(['a', 'b', 'c']);
      // A later write is a group of its own.
      await inGroupCommit(counted, (tx) => tx.run("INSERT INTO notes (text) VALUES ('d')"));
      expect(transactions()).toBe(2);
    } finally {
      await db.close();
    }
  });

  it('gathers the writes asked for while a commit is under way into the next group, and only those', async () => {
    const { db, counted, transactions } = await database();
    try {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let started!: () => void;
      const running = new Promise<void>((resolve) => (started = resolve));
      // The first group's write waits until the others have been asked for.
      const first = inGroupCommit(counted, async (tx) => {
        started();
        await held;
        return tx.run("INSERT INTO notes (text) VALUES ('first')");
      });
      // Without this wait the first group might not have begun, and the writes below could still
      // join it.
      await running;
      // Asked for in different turns of the event loop, all while the first group is held.
      const insert = (text: string) => inGroupCommit(counted, (tx) => tx.run('INSERT INTO notes (text) VALUES (?)', [text]));
      const later = [];
      await new Promise((resolve) => setImmediate(resolve));
      later.push(insert('b'));
      await new Promise((resolve) => setTimeout(resolve, 2));
      later.push(insert('c'));
      await new Promise((resolve) => setImmediate(resolve));
      later.push(insert('d'));
      release();
      await Promise.all([first, ...later]);
      // One transaction for the first write and one for b, c and d together, though they were
      // asked for in separate turns.
      expect(transactions()).toBe(2);
      expect(await texts(db)).toEqual(['first', 'b', 'c', 'd']);
    } finally {
      await db.close();
    }
  });

  it('undoes and fails only the write that fails; the others of its group are kept', async () => {
    const { db, counted } = await database();
    try {
      const outcomes = await Promise.allSettled([
        inGroupCommit(counted, (tx) => tx.run("INSERT INTO notes (text) VALUES ('kept')")),
        inGroupCommit(counted, async (tx) => {
          await tx.run("INSERT INTO notes (text) VALUES ('half')");
          // A second statement that breaks a rule: the first must go with it.
          await tx.run("INSERT INTO notes (text) VALUES ('kept')");
        }),
        inGroupCommit(counted, (tx) => tx.run("INSERT INTO notes (text) VALUES ('also kept')")),
      ]);
      // The repeated text breaks the UNIQUE rule, which must undo the row written just before it
      // too. The write after it still succeeds, so the failure does not end the shared
      // transaction.
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(await texts(db)).toEqual(['kept', 'also kept']);
    } finally {
      await db.close();
    }
  });

  it('tries each write again alone when the shared transaction itself fails', async () => {
    const { db } = await database();
    try {
      let failed = false;
      // The group's commit fails once (a deadlock with another process, say); its writes were all undone.
      const flaky: Queryable = {
        ...db,
        dialect: db.dialect,
        transaction: (fn) =>
          db.transaction(async (tx) => {
            // The writes run first and the error comes after them, inside the real transaction, so
            // rows that were truly written are rolled back. The flag makes this happen once, which
            // lets the later attempts commit.
            const result = await fn(tx);
            if (!failed) {
              failed = true;
              throw new Error('deadlock detected');
            }
            return result;
          }),
      };
      // The group x, y, x is undone as a whole, then its writes are tried one at a time: one x and
      // the y go in, and the other x breaks the UNIQUE rule. Outcomes and texts are sorted because
      // the order of these attempts is not what is tested.
      const outcomes = await Promise.allSettled(['x', 'y', 'x'].map((text) => inGroupCommit(flaky, (tx) => tx.run('INSERT INTO notes (text) VALUES (?)', [text]))));
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'fulfilled', 'rejected']);
      expect((await texts(db)).sort()).toEqual(['x', 'y']);
    } finally {
      await db.close();
    }
  });
});
