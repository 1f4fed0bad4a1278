// Chat messages between a consultant and his visitors. Every message is written by
// `storeSend` before anyone is told about it; sends arriving together share one group commit
// (db/group-commit.ts), each in a savepoint of its own, and each is answered once committed.
import type { ChatMessage, DialogRecord, MessageDirection, MessageKind, VisitorChatMessage } from '@orvanta/contract';
import { onMessageStored } from '../analytics/summaries';
import type { Queryable } from '../db';
import { inGroupCommit } from '../db/group-commit';
import { formatTime } from '../http/envelope';
import { visitorName } from '../shared/display';

export const PAGE_SIZE = 10;
export const HISTORY_MAX = 1000;
/** What a visitor page shows when it opens. */
export const VISITOR_HISTORY = 50;
/** What a visitor page fetches at most when it asks for what came after its newest message. */
export const VISITOR_CATCH_UP = 200;

export interface MessageRow {
  id: number;
  user_id: number;
  visitor_id: number;
  direction: MessageDirection;
  type: MessageKind;
  content: string;
  created_at: number;
  client_id?: string | null;
}

export interface NewMessages {
  userId: number;
  visitorId: number;
  direction: MessageDirection;
  kind: MessageKind;
  /** One message per entry: the text, or each picture address of one upload. */
  contents: readonly string[];
  /** The id the sender gave this send; a send repeated with it is stored once. */
  clientId?: string;
}

/** What one send stored, or found already stored under its sender's id. */
export interface StoredSend {
  rows: MessageRow[];
  /** True when the send had been stored before: nobody is told about it again. */
  repeated: boolean;
}

/** A sender's own id for a send: letters, digits and `-_.:`, 8 to 64 of them. */
export const CLIENT_ID = /^[A-Za-z0-9_.:-]{8,64}$/;

const COLUMNS = 'id, user_id, visitor_id, direction, type, content, created_at, client_id';

/**
 * Stores the messages of one send, all or none. The caller pushes and acknowledges only after
 * this resolves, so nothing is announced that a restart could lose. A send whose sender id is
 * already stored answers the stored rows: retried sends never appear twice, even when the two
 * tries race (the unique index decides, and the loser reads the winner's rows).
 */
export async function storeSend(db: Queryable, input: NewMessages, now = Date.now()): Promise<StoredSend> {
  const clientId = input.clientId && CLIENT_ID.test(input.clientId) ? input.clientId : null;
  return inGroupCommit(db, async (tx) => {
    // A send stored before is found by its first part's insert, which its key stops.
    const rows: MessageRow[] = [];
    for (const [part, content] of input.contents.entries()) {
      const { changes, lastInsertRowid: id } = await tx.run(
        `INSERT INTO messages (user_id, visitor_id, direction, type, content, created_at, is_read, client_id, client_part)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        // The consultant's own messages never count as unread.
        [input.userId, input.visitorId, input.direction, input.kind, content, now, input.direction === 2 ? 1 : 0, clientId, part],
      );
      if (changes === 0) {
        // The same send was stored before, or by another try committed first: what it stored is
        // the answer, and this send adds nothing (its earlier parts, if any, roll back to its
        // savepoint with the throw below).
        if (part > 0) throw new Error('a send was stored in part by a concurrent try');
        return { rows: await sendOf(tx, input, clientId!), repeated: true };
      }
      rows.push({ id, user_id: input.userId, visitor_id: input.visitorId, direction: input.direction, type: input.kind, content, created_at: now, client_id: clientId });
      await onMessageStored(tx, { consultantId: input.userId, visitorId: input.visitorId });
    }
    return { rows, repeated: false };
  });
}

/** Stores one send and answers its rows (a repeat answers the rows stored the first time). */
export async function storeMessage(db: Queryable, input: NewMessages, now = Date.now()): Promise<MessageRow[]> {
  return (await storeSend(db, input, now)).rows;
}

/** What a sender stored under a send id before (empty when nothing). */
export function storedSend(db: Queryable, input: Pick<NewMessages, 'userId' | 'visitorId' | 'direction'>, clientId: string): Promise<MessageRow[]> {
  return sendOf(db, input, clientId);
}

/** The rows one sender stored under a send id, in part order. */
function sendOf(tx: Queryable, input: Pick<NewMessages, 'userId' | 'visitorId' | 'direction'>, clientId: string): Promise<MessageRow[]> {
  const sender = input.direction === 2 ? 'user_id = ?' : 'visitor_id = ?';
  return tx.all<MessageRow>(
    `SELECT ${COLUMNS} FROM messages WHERE ${sender} AND direction = ? AND client_id = ? ORDER BY client_part`,
    [input.direction === 2 ? input.userId : input.visitorId, input.direction, clientId],
  );
}

export interface ChatVisitor {
  id: number;
  user_id: number;
  username: string;
  userimg: string;
  phone: string;
  isauth: number;
}

/** The visitor, only when he is this consultant's. */
export async function ownVisitor(db: Queryable, userId: number, visitorId: number): Promise<ChatVisitor | undefined> {
  if (!Number.isSafeInteger(visitorId) || visitorId <= 0) return undefined;
  return db.get<ChatVisitor>('SELECT id, user_id, username, userimg, phone, isauth FROM visitors WHERE id = ? AND user_id = ?', [visitorId, userId]);
}

export interface PageQuery {
  /** 0: the newest page; else the messages older than this id. */
  lastId?: number;
  /** Messages per page: 10 by default, up to 1000 (a whole conversation). */
  limit?: number;
  /** Every message newer than this id, for a client catching up after a lost connection. */
  sinceId?: number;
}

/**
 * One stretch of a conversation, oldest first, with the cursor for the next older page. Ids
 * grow with every insert, so paging by id neither skips nor repeats messages of the same instant.
 */
export async function messagePage(db: Queryable, userId: number, visitorId: number, q: PageQuery): Promise<{ rows: MessageRow[]; lastId: number }> {
  const scope = 'user_id = ? AND visitor_id = ?';
  let rows: MessageRow[];
  if (q.sinceId !== undefined) {
    rows = await db.all<MessageRow>(`SELECT ${COLUMNS} FROM messages WHERE ${scope} AND id > ? ORDER BY id LIMIT ${HISTORY_MAX}`, [userId, visitorId, q.sinceId]);
    return { rows, lastId: q.sinceId };
  }
  const before = q.lastId && q.lastId > 0 ? q.lastId : undefined;
  const limit = Math.min(HISTORY_MAX, Math.max(1, Math.floor(q.limit ?? PAGE_SIZE)));
  rows = await db.all<MessageRow>(
    `SELECT ${COLUMNS} FROM messages WHERE ${scope}${before ? ' AND id < ?' : ''} ORDER BY id DESC LIMIT ${limit}`,
    before ? [userId, visitorId, before] : [userId, visitorId],
  );
  rows.reverse();
  // An empty page keeps the cursor where it was: asking again stays empty.
  return { rows, lastId: rows.length ? rows[0].id : (before ?? 0) };
}

/**
 * Marks the visitor's messages read, all of them or those up to `upTo` (a message that came
 * after what the consultant was shown stays unread). Answers how many changed and the newest
 * message of the visitor that is now read.
 */
export async function markRead(db: Queryable, userId: number, visitorId: number, upTo?: number): Promise<{ changes: number; upTo: number }> {
  const bound = upTo !== undefined ? ' AND id <= ?' : '';
  const args = upTo !== undefined ? [userId, visitorId, upTo] : [userId, visitorId];
  const r = await db.run(`UPDATE messages SET is_read = 1 WHERE user_id = ? AND visitor_id = ? AND direction = 1 AND is_read = 0${bound}`, args);
  return { changes: r.changes, upTo: await readUpTo(db, userId, visitorId) };
}

/** The newest of the visitor's messages that his consultant has read (0: none). */
export async function readUpTo(db: Queryable, userId: number, visitorId: number): Promise<number> {
  const row = await db.get<{ id: number | null }>(
    'SELECT MAX(id) AS id FROM messages WHERE user_id = ? AND visitor_id = ? AND direction = 1 AND is_read = 1',
    [userId, visitorId],
  );
  return Number(row?.id ?? 0);
}

interface DialogRow {
  visitor_id: number;
  username: string;
  userimg: string;
  type: MessageKind;
  content: string;
  created_at: number;
  num: number;
}

/** The consultant's conversations, the one with the newest message first. */
export async function dialogList(db: Queryable, userId: number, timeZone: string, now = Date.now()): Promise<DialogRecord[]> {
  const rows = await db.all<DialogRow>(
    `SELECT t.visitor_id, v.username, v.userimg, m.type, m.content, m.created_at,
       (SELECT COUNT(*) FROM messages u WHERE u.user_id = t.user_id AND u.visitor_id = t.visitor_id AND u.direction = 1 AND u.is_read = 0) AS num
     FROM (SELECT user_id, visitor_id, MAX(id) AS last_id FROM messages WHERE user_id = ? GROUP BY user_id, visitor_id) t
     JOIN messages m ON m.id = t.last_id
     JOIN visitors v ON v.id = t.visitor_id
     ORDER BY m.created_at DESC, t.last_id DESC`,
    [userId],
  );
  return rows.map((r) => ({
    id: r.visitor_id,
    user_id: r.visitor_id,
    username: visitorName(r.username, r.visitor_id),
    userimg: r.userimg,
    num: Number(r.num),
    content: summary(r.type, r.content),
    time: listTime(r.created_at, now, timeZone),
  }));
}


/** The last message as one line of text. */
export function summary(kind: MessageKind, content: string): string {
  if (kind === 1) return '[图片]';
  if (kind === 2) return `[客户电话] ${content}`;
  return content;
}

/** "14:05" today, "03-18 14:05" this year, "2025-12-30" before. */
export function listTime(ms: number, now: number, timeZone: string): string {
  const t = formatTime(new Date(ms), timeZone);
  const today = formatTime(new Date(now), timeZone);
  if (t.slice(0, 10) === today.slice(0, 10)) return t.slice(11, 16);
  if (t.slice(0, 4) === today.slice(0, 4)) return t.slice(5, 16);
  return t.slice(0, 10);
}

/** Stored picture messages keep the service's own path; readers get the full address. */
const contentOut = (row: MessageRow, base: string) => (row.type === 1 && row.content.startsWith('/') ? `${base}${row.content}` : row.content);

/** A stored message as both the app and the visitor page read it. */
export function messageRecord(row: MessageRow, base: string, timeZone: string): VisitorChatMessage & ChatMessage {
  const record: VisitorChatMessage & ChatMessage = { id: row.id, type: row.direction, sct: row.type, content: contentOut(row, base), adtime: formatTime(new Date(row.created_at), timeZone) };
  if (row.client_id) record.client_id = row.client_id;
  return record;
}

/** The newest messages of a conversation for the visitor page, or those after `after`. */
export async function visitorHistory(db: Queryable, userId: number, visitorId: number, after: number): Promise<MessageRow[]> {
  if (after > 0) {
    // A page catching up after a loss: at most a page's worth, however far back it asks.
    return db.all<MessageRow>(`SELECT ${COLUMNS} FROM messages WHERE user_id = ? AND visitor_id = ? AND id > ? ORDER BY id LIMIT ${VISITOR_CATCH_UP}`, [
      userId,
      visitorId,
      after,
    ]);
  }
  const rows = await db.all<MessageRow>(
    `SELECT ${COLUMNS} FROM messages WHERE user_id = ? AND visitor_id = ? ORDER BY id DESC LIMIT ${VISITOR_HISTORY}`,
    [userId, visitorId],
  );
  return rows.reverse();
}
