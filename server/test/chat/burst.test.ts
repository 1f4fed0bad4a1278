/*
 * Checks that sends arriving together through `storeSend` share one transaction without weakening
 * its promise: a send resolves after its row is committed, and a client id used twice yields one
 * row. Each send looks itself up in the table as soon as it resolves, and the totals are compared
 * at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Queryable } from '../../src/db';
import { storeSend } from '../../src/chat/messages';
import { signedIn, testServer } from '../helpers';

describe('a burst of sends', () => {
  it('is stored in one commit, each send answered once it is committed, a repeated id stored once', async () => {
    const { db } = await testServer();
    const me = await signedIn(db);
    const now = Date.now();
    const { lastInsertRowid: visitorId } = await db.run('INSERT INTO visitors (user_id, device_key, username, isauth, created_at) VALUES (?, ?, ?, 1, ?)', [
      me.userId,
      'burst-device-key-0001',
      '王先生',
      now,
    ]);
    let transactions = 0;
    // Passes work on to the real database and counts the transactions opened. `committed` reads
    // through `db` itself, so its queries do not disturb the count.
    const counted: Queryable = { ...db, dialect: db.dialect, transaction: (fn) => (transactions++, db.transaction(fn)) };
    const committed = async (clientId: string) =>
      (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE client_id = ?', [clientId]))!.n;

    const send = (i: number, clientId = `burst-${String(i).padStart(4, '0')}-client`) =>
      storeSend(counted, { userId: me.userId, visitorId, direction: 1, kind: 1, contents: [`第${i}条`], clientId }).then(async (stored) => ({
        stored,
        // What the sender is told must already be in the database.
        inTable: await committed(clientId),
      }));
    // The 21st send carries text 99 but reuses the id of number 3. It is answered with the row
    // already stored, 第3条, and the table ends with 20 rows.
    const answers = await Promise.all([...Array.from({ length: 20 }, (_, i) => send(i)), send(99, 'burst-0003-client')]);

    expect(transactions).toBe(1);
    expect(answers.every((a) => a.inTable === 1)).toBe(true);
    expect(answers.filter((a) => a.stored.repeated)).toHaveLength(1);
    const repeat = answers[20].stored;
    expect(repeat.rows.map((r) => r.content)).toEqual(['第3条']);
    expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages'))!.n).toBe(20);
  });
});
