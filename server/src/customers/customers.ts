// A consultant's customers as stored: follow statuses, ownership checks, the customers and their
// follow-ups, logged behaviour and calls, and the poster library. Every query about customers,
// visitors or calls is scoped to the consultant, either in its own WHERE or by an ownership
// check the caller has made first in the same transaction.
import type { FollowStatus } from '@orvanta/contract';
import { placeholders, type Queryable, type SqlValue } from '../db';
import { onTeamCustomerAdded, onTeamFollowUp } from '../team/activity';
import { onCallLogged, onCustomerDeleted, onCustomerSaved, onFollowUpSaved, type CustomerState } from '../analytics/summaries';
import { indexCustomer, searchForList, searchTerm, type CustomerListRow, type FoundCustomer } from './search';
import type { ListView } from './list-json';

/** A page of rows, as `LIMIT ? OFFSET ?`. */
export interface Page {
  limit: number;
  offset: number;
}



// ------------------------------------------------------------------ follow statuses

export async function followStatuses(db: Queryable): Promise<FollowStatus[]> {
  return db.all<FollowStatus>('SELECT id, name FROM follow_statuses WHERE enabled = 1 ORDER BY sort, id');
}

export async function isFollowStatus(db: Queryable, statusId: number) {
  return !!(await db.get('SELECT 1 FROM follow_statuses WHERE id = ? AND enabled = 1', [statusId]));
}

// ------------------------------------------------------------------ ownership

export interface OwnedCustomer {
  id: number;
  visitor_id: number | null;
}

/** The refusals of a customer or a visitor that is not the consultant's own. */
export const NOT_YOUR_CUSTOMER = '客户不存在或不属于你';
export const NOT_YOUR_VISITOR = '访客不存在或不属于你';

export async function findOwnCustomer(db: Queryable, userId: number, customerId: number) {
  return db.get<OwnedCustomer>('SELECT id, visitor_id FROM customers WHERE id = ? AND user_id = ?', [customerId, userId]);
}

export interface OwnedVisitor {
  id: number;
  isauth: number;
  customer_id: number | null;
}

export async function findOwnVisitor(db: Queryable, userId: number, visitorId: number) {
  return db.get<OwnedVisitor>(
    `SELECT v.id, v.isauth, c.id AS customer_id FROM visitors v
     LEFT JOIN customers c ON c.visitor_id = v.id
     WHERE v.id = ? AND v.user_id = ?`,
    [visitorId, userId],
  );
}

// ------------------------------------------------------------------ customers

export interface CustomerFilter {
  status?: number;
  /** Any part of the name, its pinyin or initials, the whole phone number or its last four digits; blank lists everyone. */
  search?: string;
}


/**
 * One page of the consultant's customers, newest first, and how many match in all: listed as rows,
 * or found by a search, as rows or as the bytes of their JSON (`searchForList`).
 */
export async function listCustomers(
  db: Queryable,
  userId: number,
  filter: CustomerFilter,
  { limit, offset }: Page,
  view: ListView,
): Promise<({ rows: CustomerListRow[] } | { found: FoundCustomer[] } | { list: Buffer }) & { total: number; counts: StatusCountRow[] }> {
  const where = ['c.user_id = ?'];
  const params: SqlValue[] = [userId];
  if (filter.status) {
    where.push('c.follow_status = ?');
    params.push(filter.status);
  }
  if (filter.search && searchTerm(filter.search)) {
    // The screen shows the counts per level beside what was found: asked at the same time.
    const [found, counts] = await Promise.all([
      searchForList(db, userId, filter.search, filter.status, { limit, offset }, view),
      countCustomersByStatus(db, userId),
    ]);
    if (found) return { ...found, counts };
  }
  const rows = await db.all<CustomerListRow>(
    `SELECT c.id, c.visitor_id, c.username, c.phone, c.model_name, fs.name AS status_name, v.userimg, c.last_contact_at AS last_contact
     FROM customers c
     LEFT JOIN follow_statuses fs ON fs.id = c.follow_status
     LEFT JOIN visitors v ON v.id = c.visitor_id
     WHERE ${where.join(' AND ')}
     ORDER BY c.created_at DESC, c.id DESC
     LIMIT ? OFFSET ?`,
    [...params, limit, offset],
  );
  // The counts per level answer the total too: the caller shows them without reading them again.
  const counts = await countCustomersByStatus(db, userId);
  const total = counts.reduce((sum, c) => sum + (!filter.status || c.follow_status === filter.status ? c.n : 0), 0);
  return { rows, total, counts };
}

export interface StatusCountRow {
  follow_status: number;
  n: number;
}

export async function countCustomers(db: Queryable, userId: number): Promise<number> {
  const row = await db.get<{ n: number | null }>('SELECT SUM(customer_count) AS n FROM customer_status_counts WHERE user_id = ?', [userId]);
  return row?.n ?? 0;
}

export async function countCustomersByStatus(db: Queryable, userId: number) {
  return db.all<StatusCountRow>(
    'SELECT follow_status, customer_count AS n FROM customer_status_counts WHERE user_id = ? AND customer_count > 0',
    [userId],
  );
}

/** What a customer record is saved with. */
export interface CustomerFields {
  visitor_id: number | null;
  username: string;
  phone: string;
  sex: number;
  model_name: string;
  address: string;
  province_id: number;
  province_name: string;
  city_id: number;
  city_name: string;
  follow_status: number;
}

const fieldValues = (f: CustomerFields, now: number): SqlValue[] => [
  f.visitor_id,
  f.username,
  f.phone,
  f.sex,
  f.model_name,
  f.address,
  f.province_id,
  f.province_name,
  f.city_id,
  f.city_name,
  f.follow_status,
  now,
];

/** Overwrites a customer the caller has found to be the consultant's (`findOwnCustomer`, same transaction). */
export async function updateCustomer(tx: Queryable, customerId: number, fields: CustomerFields, now = Date.now()): Promise<void> {
  const before = await customerState(tx, customerId);
  if (!before) return;
  await tx.run(
    `UPDATE customers SET visitor_id = ?, username = ?, phone = ?, sex = ?, model_name = ?, address = ?, province_id = ?,
       province_name = ?, city_id = ?, city_name = ?, follow_status = ?, updated_at = ? WHERE id = ?`,
    [...fieldValues(fields, now), customerId],
  );
  await onCustomerSaved(tx, { userId: before.userId, customerId, before });
  await reindex(tx, customerId);
}

async function reindex(tx: Queryable, customerId: number) {
  const row = await tx.get<{ id: number; user_id: number; username: string; phone: string; created_at: number }>(
    'SELECT id, user_id, username, phone, created_at FROM customers WHERE id = ?',
    [customerId],
  );
  if (row) await indexCustomer(tx, row);
}

export async function nextFollowOf(db: Queryable, customerId: number): Promise<number | null> {
  const row = await db.get<{ next_follow_at: number | null }>('SELECT next_follow_at FROM customers WHERE id = ?', [customerId]);
  return row?.next_follow_at ?? null;
}

/** Plans (or with null, drops) the next follow-up of a customer the caller has found to be the consultant's. */
export async function setNextFollow(tx: Queryable, customerId: number, at: number | null): Promise<void> {
  await tx.run('UPDATE customers SET next_follow_at = ? WHERE id = ?', [at, customerId]);
}

async function customerState(tx: Queryable, customerId: number): Promise<(CustomerState & { userId: number }) | undefined> {
  const row = await tx.get<{ user_id: number; visitor_id: number | null; follow_status: number }>(
    'SELECT user_id, visitor_id, follow_status FROM customers WHERE id = ?',
    [customerId],
  );
  return row && { userId: row.user_id, visitorId: row.visitor_id, followStatus: row.follow_status };
}

/** Adds a customer of the consultant; the answer is his id. */
export async function insertCustomer(tx: Queryable, userId: number, fields: CustomerFields, now = Date.now()): Promise<number> {
  const { lastInsertRowid } = await tx.run(
    `INSERT INTO customers (visitor_id, username, phone, sex, model_name, address, province_id, province_name, city_id, city_name,
       follow_status, updated_at, created_at, user_id) VALUES (${placeholders(14)})`,
    [...fieldValues(fields, now), now, userId],
  );
  await onCustomerSaved(tx, { userId, customerId: lastInsertRowid });
  await onTeamCustomerAdded(tx, { userId, at: now });
  await reindex(tx, lastInsertRowid);
  return lastInsertRowid;
}

/** Whether a customer of the consultant was there to delete. */
export async function deleteOwnCustomer(db: Queryable, userId: number, customerId: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    const was = await customerState(tx, customerId);
    if (!was || was.userId !== userId) return false;
    await tx.run('DELETE FROM customer_search_keys WHERE customer_id = ?', [customerId]);
    await tx.run('DELETE FROM customers WHERE id = ? AND user_id = ?', [customerId, userId]);
    await onCustomerDeleted(tx, { userId, was });
    return true;
  });
}

export interface CustomerDetailRow extends CustomerFields {
  id: number;
  sex: 0 | 1 | 2;
  status_name: string | null;
  userimg: string | null;
  follow_count: number;
  visit_count: number;
  visit_at: number | null;
  phone_count: number;
  message_count: number;
  next_follow_at: number | null;
}

/** A customer of the consultant with his counters; calls logged against his visitor count too. */
export async function findCustomerDetail(db: Queryable, userId: number, customerId: number) {
  return db.get<CustomerDetailRow>(
    `SELECT c.id, c.visitor_id, c.username, c.sex, c.phone, c.model_name, c.address, c.province_id, c.province_name,
       c.city_id, c.city_name, c.follow_status, c.next_follow_at, fs.name AS status_name, v.userimg,
       (SELECT COUNT(*) FROM follow_ups f WHERE f.customer_id = c.id) AS follow_count,
       (SELECT COUNT(*) FROM visits x WHERE x.visitor_id = c.visitor_id) AS visit_count,
       (SELECT MAX(started_at) FROM visits x WHERE x.visitor_id = c.visitor_id) AS visit_at,
       (SELECT COUNT(*) FROM call_logs l WHERE l.user_id = c.user_id AND l.customer_id = c.id)
         + (SELECT COUNT(*) FROM call_logs l WHERE l.user_id = c.user_id AND l.visitor_id = c.visitor_id
              AND (l.customer_id IS NULL OR l.customer_id <> c.id)) AS phone_count,
       (SELECT COUNT(*) FROM messages m WHERE m.visitor_id = c.visitor_id) AS message_count
     FROM customers c
     LEFT JOIN follow_statuses fs ON fs.id = c.follow_status
     LEFT JOIN visitors v ON v.id = c.visitor_id
     WHERE c.id = ? AND c.user_id = ?`,
    [customerId, userId],
  );
}

// ------------------------------------------------------------------ follow-ups

export interface FollowUp {
  contactAt: number;
  status: number;
  remark: string;
  /** The next follow-up planned with it. */
  nextAt?: number | null;
}

/**
 * Records a follow-up of a customer the caller has found to be the consultant's (same
 * transaction). The situation recorded becomes the customer's intention level, also for a
 * back-dated entry.
 */
export async function saveFollowUp(tx: Queryable, userId: number, customerId: number, f: FollowUp, now = Date.now()): Promise<void> {
  // A follow-up recorded without a next one planned ends the reminder.
  const before = await customerState(tx, customerId);
  await tx.run('INSERT INTO follow_ups (user_id, customer_id, contact_at, status, remark, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
    userId,
    customerId,
    f.contactAt,
    f.status,
    f.remark,
    now,
  ]);
  // A back-dated entry leaves the latest contact and its remark as they were; one of the same
  // time is the later entry, as the follow-ups list orders them.
  await tx.run(
    `UPDATE customers SET follow_status = ?, next_follow_at = ?, updated_at = ?,
       last_remark = CASE WHEN last_contact_at IS NULL OR last_contact_at <= ? THEN ? ELSE last_remark END,
       last_contact_at = CASE WHEN last_contact_at IS NULL OR last_contact_at < ? THEN ? ELSE last_contact_at END
     WHERE id = ?`,
    [f.status, f.nextAt ?? null, now, f.contactAt, f.remark, f.contactAt, f.contactAt, customerId],
  );
  if (before) await onFollowUpSaved(tx, { userId, from: before.followStatus, to: f.status });
  await onTeamFollowUp(tx, { userId, at: now });
}

export interface FollowUpRow {
  id: number;
  contact_at: number;
  remark: string;
  status: number;
  status_name: string | null;
}

/** A page of a customer's follow-ups, latest contact first; the caller checks ownership. */
export async function listFollowUps(db: Queryable, customerId: number, { limit, offset }: Page) {
  return db.all<FollowUpRow>(
    `SELECT f.id, f.contact_at, f.remark, f.status, fs.name AS status_name FROM follow_ups f
     LEFT JOIN follow_statuses fs ON fs.id = f.status
     WHERE f.customer_id = ? ORDER BY f.contact_at DESC, f.id DESC LIMIT ? OFFSET ?`,
    [customerId, limit, offset],
  );
}

// ------------------------------------------------------------------ behaviour and calls

/** The visitor and customer a logged action concerns, both already checked to be the consultant's. */
export interface CallTarget {
  visitorId: number | null;
  customerId: number | null;
}

/** Logs an action of the consultant; the answer is the log entry's id. */
export async function recordBehavior(
  tx: Queryable,
  userId: number,
  target: CallTarget,
  location: number,
  behavior: string,
  now = Date.now(),
): Promise<number> {
  const { lastInsertRowid } = await tx.run(
    'INSERT INTO behavior_logs (user_id, visitor_id, customer_id, location, behavior, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    [userId, target.visitorId, target.customerId, location, behavior, now],
  );
  return lastInsertRowid;
}

export interface CallEntry {
  type: number;
  remark: string;
  /** The behaviour log entry the call was made from. */
  behaviorId: number;
}

export async function recordCall(tx: Queryable, userId: number, target: CallTarget, call: CallEntry, now = Date.now()): Promise<void> {
  await tx.run(
    'INSERT INTO call_logs (user_id, visitor_id, customer_id, type, remark, behavior_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [userId, target.visitorId, target.customerId, call.type, call.remark, call.behaviorId, now],
  );
  await onCallLogged(tx, { userId, ...target });
}

export interface CallRow {
  id: number;
  created_at: number;
  type: number;
  remark: string;
}

/**
 * A page of the consultant's calls about the target, latest first. Calls about a customer
 * include those logged against his visitor before he became one; each side reads its own index.
 */
export async function listCalls(db: Queryable, userId: number, target: CallTarget, { limit, offset }: Page) {
  const parts: string[] = [];
  const params: SqlValue[] = [];
  const columns = 'SELECT id, created_at, type, remark FROM call_logs WHERE user_id = ?';
  if (target.visitorId) {
    parts.push(`${columns} AND visitor_id = ?`);
    params.push(userId, target.visitorId);
  }
  if (target.customerId) {
    parts.push(`${columns} AND customer_id = ?`);
    params.push(userId, target.customerId);
  }
  if (parts.length === 0) {
    parts.push(columns);
    params.push(userId);
  }
  return db.all<CallRow>(`${parts.join(' UNION ')} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`, [...params, limit, offset]);
}

// ------------------------------------------------------------------ posters

/** A page of the poster library, of one category or (0) of all. */
export async function listPosters(db: Queryable, category: number, { limit, offset }: Page) {
  return db.all<{ id: number; img_url: string }>(
    `SELECT id, img_url FROM posters WHERE enabled = 1 ${category ? 'AND category = ?' : ''} ORDER BY sort, id LIMIT ? OFFSET ?`,
    category ? [category, limit, offset] : [limit, offset],
  );
}

/** The poster's category, which its artwork is drawn from; undefined when there is none. */
export async function findPoster(db: Queryable, id: number) {
  return db.get<{ id: number; category: number }>('SELECT id, category FROM posters WHERE id = ?', [id]);
}
