// What a consultant's shares led to, as his screens read it: his visitors with their counters,
// their visits, the day's and all-time totals, and the log of his shares. Every query is scoped
// to the consultant, either in its own WHERE or by an ownership check the caller made first.
import { placeholders, type Queryable, type SqlValue } from '../db';
import type { Page } from './customers';
import { consultantCityName, placeKey } from './places';

// ------------------------------------------------------------------ visitor list

export interface VisitorFilter {
  /** Only visitors from the city of the consultant's shop. */
  local?: boolean;
  followStatus?: number;
  /** 1: authorised visitors only, 2: anonymous ones only. */
  isauth?: number;
  /** Only visitors who opened this item … */
  contentId?: number;
  /** … and only when it is of this kind. */
  kind?: string;
}

interface VisitorAggregateRow {
  id: number;
  username: string;
  userimg: string;
  phone: string;
  isauth: 0 | 1;
  city_name: string;
  province_name: string;
  status_name: string | null;
  vcount: number;
  total_sec: number;
  last_at: number;
  customer_id: number | null;
  customer_name: string | null;
}

export interface VisitRow {
  started_at: number;
  duration_sec: number;
  city_name: string;
  title: string | null;
}

export interface VisitorListRow extends VisitorAggregateRow {
  last_visit: VisitRow | undefined;
  /** Calls logged against the visitor or against the customer made of him. */
  call_count: number;
  message_count: number;
}

/**
 * One page of the consultant's visitors, newest visit first. The counters come from grouped
 * scans of the consultant's rows; the page's last visits, calls and messages are fetched for the
 * page only.
 */
export async function listVisitors(db: Queryable, userId: number, filter: VisitorFilter, { limit, offset }: Page): Promise<VisitorListRow[]> {
  const where: string[] = [];
  const params: SqlValue[] = [userId];
  if (filter.local) {
    const city = await consultantCityName(db, userId);
    // Without a shop city no visitor counts as local.
    if (!city) return [];
    // Visits report "杭州" as often as "杭州市".
    where.push('vs.city_name IN (?, ?)');
    params.push(city, placeKey(city));
  }
  if (filter.followStatus) {
    where.push('vs.follow_status = ?');
    params.push(filter.followStatus);
  }
  if (filter.isauth === 1 || filter.isauth === 2) where.push(filter.isauth === 1 ? 'vs.isauth = 1' : 'vs.isauth = 0');
  if (filter.contentId) {
    const { kind } = filter;
    where.push(
      `vs.id IN (SELECT x.visitor_id FROM visits x ${kind ? 'JOIN stories s ON s.id = x.story_id AND s.imageType = ?' : ''}
        WHERE x.user_id = ? AND x.story_id = ?)`,
    );
    if (kind) params.push(kind);
    params.push(userId, filter.contentId);
  }
  const rows = await db.all<VisitorAggregateRow>(
    `SELECT vs.id, vs.username, vs.userimg, vs.phone, vs.isauth, vs.city_name, vs.province_name, fs.name AS status_name,
       agg.vcount, agg.total_sec, agg.last_at, c.id AS customer_id, c.username AS customer_name
     FROM (SELECT visitor_id, COUNT(*) AS vcount, SUM(duration_sec) AS total_sec, MAX(started_at) AS last_at
           FROM visits WHERE user_id = ? GROUP BY visitor_id) agg
     JOIN visitors vs ON vs.id = agg.visitor_id
     LEFT JOIN customers c ON c.visitor_id = vs.id
     LEFT JOIN follow_statuses fs ON fs.id = vs.follow_status
     ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
     ORDER BY agg.last_at DESC, vs.id DESC
     LIMIT ? OFFSET ?`,
    [...params, limit, offset],
  );
  if (rows.length === 0) return [];

  const ids = rows.map((r) => r.id);
  const inIds = placeholders(ids.length);
  const customerIds = rows.flatMap((r) => (r.customer_id ? [r.customer_id] : []));
  const [lastVisits, calls, messages] = await Promise.all([
    db.all<VisitRow & { id: number; visitor_id: number }>(
      `SELECT x.id, x.visitor_id, x.started_at, x.duration_sec, x.city_name, s.title FROM visits x
       LEFT JOIN stories s ON s.id = x.story_id
       WHERE x.visitor_id IN (${inIds})
         AND x.started_at = (SELECT MAX(y.started_at) FROM visits y WHERE y.visitor_id = x.visitor_id)`,
      ids,
    ),
    db.all<{ visitor_id: number | null; customer_id: number | null }>(
      `SELECT visitor_id, customer_id FROM call_logs WHERE user_id = ? AND (visitor_id IN (${inIds})${
        customerIds.length ? ` OR customer_id IN (${placeholders(customerIds.length)})` : ''
      })`,
      [userId, ...ids, ...customerIds],
    ),
    db.all<{ visitor_id: number; n: number }>(
      `SELECT visitor_id, COUNT(*) AS n FROM messages WHERE visitor_id IN (${inIds}) GROUP BY visitor_id`,
      ids,
    ),
  ]);
  // Two visits may start in the same millisecond; the later one counts as the last.
  const lastByVisitor = new Map<number, (typeof lastVisits)[number]>();
  for (const v of lastVisits) {
    const held = lastByVisitor.get(v.visitor_id);
    if (!held || v.id > held.id) lastByVisitor.set(v.visitor_id, v);
  }
  const visitorOfCustomer = new Map(rows.flatMap((r) => (r.customer_id ? [[r.customer_id, r.id] as const] : [])));
  const callCount = new Map<number, number>();
  for (const c of calls) {
    const visitor = c.visitor_id ?? visitorOfCustomer.get(c.customer_id ?? 0);
    if (visitor !== undefined) callCount.set(visitor, (callCount.get(visitor) ?? 0) + 1);
  }
  const messageCount = new Map(messages.map((m) => [m.visitor_id, m.n]));

  return rows.map((r) => ({
    ...r,
    last_visit: lastByVisitor.get(r.id),
    call_count: callCount.get(r.id) ?? 0,
    message_count: messageCount.get(r.id) ?? 0,
  }));
}

// ------------------------------------------------------------------ one visitor

export interface VisitorDetailRow {
  id: number;
  username: string;
  userimg: string;
  isauth: 0 | 1;
  phone: string;
  follow_status: number;
  status_name: string | null;
  province_name: string;
  city_name: string;
  customer_id: number | null;
  customer_name: string | null;
  customer_status_name: string | null;
  customer_city: string | null;
  customer_province: string | null;
  visit_count: number;
  visit_at: number | null;
  total_sec: number | null;
  phone_count: number;
  message_count: number;
}

/** A visitor of the consultant with his counters and the customer made of him, if any. */
export async function findVisitorDetail(db: Queryable, userId: number, visitorId: number) {
  return db.get<VisitorDetailRow>(
    `SELECT v.id, v.username, v.userimg, v.isauth, v.phone, v.follow_status, fs.name AS status_name, v.province_name, v.city_name,
       c.id AS customer_id, c.username AS customer_name, cfs.name AS customer_status_name, c.city_name AS customer_city,
       c.province_name AS customer_province,
       (SELECT COUNT(*) FROM visits x WHERE x.visitor_id = v.id) AS visit_count,
       (SELECT MAX(started_at) FROM visits x WHERE x.visitor_id = v.id) AS visit_at,
       (SELECT SUM(duration_sec) FROM visits x WHERE x.visitor_id = v.id) AS total_sec,
       (SELECT COUNT(*) FROM call_logs l WHERE l.user_id = v.user_id AND (l.visitor_id = v.id OR l.customer_id = c.id)) AS phone_count,
       (SELECT COUNT(*) FROM messages m WHERE m.visitor_id = v.id) AS message_count
     FROM visitors v
     LEFT JOIN follow_statuses fs ON fs.id = v.follow_status
     LEFT JOIN customers c ON c.visitor_id = v.id
     LEFT JOIN follow_statuses cfs ON cfs.id = c.follow_status
     WHERE v.id = ? AND v.user_id = ?`,
    [visitorId, userId],
  );
}

/** Whether a visitor of the consultant was there to mark. */
export async function setVisitorFollowStatus(db: Queryable, userId: number, visitorId: number, status: number): Promise<boolean> {
  const { changes } = await db.run('UPDATE visitors SET follow_status = ? WHERE id = ? AND user_id = ?', [status, visitorId, userId]);
  return changes > 0;
}

/** A page of a visitor's visits, latest first; the caller checks ownership. */
export async function listVisits(db: Queryable, visitorId: number, { limit, offset }: Page) {
  return db.all<VisitRow>(
    `SELECT x.started_at, x.duration_sec, x.city_name, s.title FROM visits x
     LEFT JOIN stories s ON s.id = x.story_id
     WHERE x.visitor_id = ? ORDER BY x.started_at DESC, x.id DESC LIMIT ? OFFSET ?`,
    [visitorId, limit, offset],
  );
}

// ------------------------------------------------------------------ totals and shares

export interface ShareVisitCounts {
  shares: number;
  sharesSince: number;
  visitors: number;
  visitorsSince: number;
}

/** The consultant's shares and distinct visitors in all and since `since`. */
export async function shareVisitCounts(db: Queryable, userId: number, since: number): Promise<ShareVisitCounts> {
  const shares = await db.get<{ total: number; today: number | null }>(
    'SELECT COUNT(*) AS total, SUM(CASE WHEN created_at >= ? THEN 1 ELSE 0 END) AS today FROM share_events WHERE user_id = ?',
    [since, userId],
  );
  const visitors = await db.get<{ total: number; today: number }>(
    `SELECT COUNT(DISTINCT visitor_id) AS total, COUNT(DISTINCT CASE WHEN started_at >= ? THEN visitor_id END) AS today
     FROM visits WHERE user_id = ?`,
    [since, userId],
  );
  return {
    shares: shares?.total ?? 0,
    sharesSince: shares?.today ?? 0,
    visitors: visitors?.total ?? 0,
    visitorsSince: visitors?.today ?? 0,
  };
}

export interface ShareFilter {
  /** 0: latest share first, 1: most visits first, 2: most visitors first. */
  order: number;
  /** Only shares of items of this kind. */
  kind?: string;
}

export interface SharedLinkRow {
  id: number;
  favid: number;
  imageType: string | null;
  title: string | null;
  image: string | null;
  /** JSON list of the item's pictures; the first stands in for a missing cover. */
  piclist: string | null;
  share_count: number;
  last_at: number;
  log_pv: number;
  visit_count: number;
}

const SHARE_ORDERS = ['e.last_at DESC', 'log_pv DESC, e.last_at DESC', 'visit_count DESC, e.last_at DESC'];

/** A page of the consultant's links with how often he shared each and the visits it brought. */
export async function listShares(db: Queryable, userId: number, filter: ShareFilter, { limit, offset }: Page) {
  const params: SqlValue[] = [userId, userId, userId];
  let kindFilter = '';
  if (filter.kind) {
    kindFilter = 'AND s.imageType = ?';
    params.push(filter.kind);
  }
  return db.all<SharedLinkRow>(
    `SELECT l.id, l.story_id AS favid, s.imageType, s.title, s.title_pic1 AS image, s.piclist, e.share_count, e.last_at,
       COALESCE(vv.pv, 0) AS log_pv, COALESCE(vv.uv, 0) AS visit_count
     FROM (SELECT link_id, COUNT(*) AS share_count, MAX(created_at) AS last_at FROM share_events WHERE user_id = ? GROUP BY link_id) e
     JOIN share_links l ON l.id = e.link_id
     LEFT JOIN (SELECT link_id, COUNT(*) AS pv, COUNT(DISTINCT visitor_id) AS uv FROM visits WHERE user_id = ? GROUP BY link_id) vv
       ON vv.link_id = l.id
     LEFT JOIN stories s ON s.id = l.story_id
     WHERE l.user_id = ? ${kindFilter}
     ORDER BY ${SHARE_ORDERS[filter.order]}, l.id DESC LIMIT ? OFFSET ?`,
    [...params, limit, offset],
  );
}
