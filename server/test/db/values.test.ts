/*
 * Exercises reading rows as arrays, as objects and as raw text bytes, each test on a database of
 * its own holding three `meta` rows. The same SQL text goes through `values` and `all` in turn,
 * and two texts are mixed concurrently, so a row shape or statement carried over from an earlier
 * call would show up in a later answer.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from '../../src/db';
import { testConfig } from '../helpers';

// On SQLite and (in the server-pg project) on PostgreSQL, whose connections keep these statements prepared.
describe('rows as arrays of values', () => {
  async function database() {
    const db = await openDatabase(testConfig());
    onTestFinished(() => db.close());
    await db.run("INSERT INTO meta (key, value) VALUES ('a', '1'), ('b', ''), ('c', '3')");
    return db;
  }
  const byKey = "SELECT NULLIF(value, '') AS value, key, LENGTH(key) AS n FROM meta WHERE key >= ? ORDER BY key";

  it('answer the columns in the order selected, and leave the objects of the same statement as they were', async () => {
    const db = await database();
    // The row of 'b' keeps its place for the NULL, so positions in the array still match the
    // selected columns.
    expect(await db.values(byKey, ['b'])).toEqual([
      [null, 'b', 1],
      ['3', 'c', 1],
    ]);
    expect(await db.all(byKey, ['c'])).toEqual([{ value: '3', key: 'c', n: 1 }]);
    expect(await db.values(byKey, ['c'])).toEqual([['3', 'c', 1]]);
    expect(await db.values('SELECT COUNT(*) FROM meta WHERE key > ?', ['z'])).toEqual([[0]]);
  });

  it('keep each text to its own statement, asked at once from several connections and inside a transaction', async () => {
    const db = await database();
    const other = 'SELECT key FROM meta WHERE value = ? ORDER BY key';
    // Even indexes ask for keys from 'a' on, odd ones for value '3'. Twelve calls outnumber the
    // four connections the PostgreSQL settings allow, so connections have to be reused.
    const asked = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? db.values(other, ['3']) : db.values(byKey, ['a']))));
    for (const [i, rows] of asked.entries()) expect(rows).toEqual(i % 2 ? [['c']] : [['1', 'a', 1], [null, 'b', 1], ['3', 'c', 1]]);
    const seen = await db.transaction(async (tx) => {
      await tx.run("INSERT INTO meta (key, value) VALUES ('d', '3')");
      return tx.values(other, ['3']);
    });
    expect(seen).toEqual([['c'], ['d']]);
    expect(await db.values(other, ['1'])).toEqual([['a']]);
  });

  it('answer one text as its UTF-8 bytes, null for no row or a NULL', async () => {
    const db = await database();
    // Quotes, a backslash and a line break would change if the text were escaped on the way; the
    // emoji takes a surrogate pair in JavaScript but four bytes in UTF-8.
    const text = '他说"下周"\\再来\n😀𠮷\u2028';
    await db.run('INSERT INTO meta (key, value) VALUES (?, ?)', ['t', text]);
    const bytes = await db.textBytes('SELECT value FROM meta WHERE key = ?', ['t']);
    expect(Buffer.isBuffer(bytes) && bytes.equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(await db.textBytes('SELECT value FROM meta WHERE key = ?', ['none'])).toBeNull();
    expect(await db.textBytes('SELECT NULLIF(value, ?) FROM meta WHERE key = ?', ['', 'b'])).toBeNull();
    // Three seeded rows and 't' make 4; a number is answered as the bytes of its digits.
    expect((await db.textBytes('SELECT COUNT(*) FROM meta'))?.toString()).toBe('4');
  });
});
