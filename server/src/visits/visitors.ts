// What a consultant's shares led to, as his screens read it: his visitors with their counters,
// their visits, the day's and all-time totals, and the log of his shares. Every query is scoped
// to the consultant, either in its own WHERE or by an ownership check the caller made first.
import type { Queryable, SqlValue } from '../db';
import type { Page } from '../customers/customers';
import { consultantCityName, placeKey } from '../customers/places';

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

/** A row of the visitor page's statement, its columns in the order selected. */
type VisitorPageValues = [
  id: number,
  username: string,
  userimg: string,
  phone: string,
  isauth: 0 | 1,
  city_name: string,
  province_name: string,
  status_name: string | null,
  vcount: number,
  total_sec: number,
  last_at: number,
  call_count: number,
  message_count: number,
  customer_id: number | null,
  customer_name: string | null,
  last_started_at: number | null,
  last_duration_sec: number | null,
  last_city_name: string | null,
  last_title: string | null,
];

/**
 * One page of the consultant's visitors, newest visit first. Read from the visitor summaries in
 * the order of their index, so the cost follows the page, not the number of visits.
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
  // The page is picked from the summaries' index alone unless a filter reads the visitor himself
  // (every summary has its visitor: the row goes with him).
  const byVisitor = where.length > 0;
  // One item's visitors are read from its own list, which keeps each one's latest visit too.
  let from = 'visitor_summaries s';
  let order = 's.last_at DESC, s.visitor_id DESC';
  if (filter.contentId) {
    if (filter.kind) {
      const story = await db.get<{ imageType: string }>('SELECT imageType FROM stories WHERE id = ?', [filter.contentId]);
      if (story?.imageType !== filter.kind) return [];
    }
    const link = await db.get<{ id: number }>('SELECT id FROM share_links WHERE user_id = ? AND story_id = ?', [userId, filter.contentId]);
    if (!link) return [];
    from = 'visitor_stories p JOIN visitor_summaries s ON s.visitor_id = p.visitor_id';
    order = 'p.last_at DESC, p.visitor_id DESC';
    where.push('p.link_id = ?');
    params.push(link.id);
  }
  // The page is chosen first from the summaries alone; only its rows are then joined to the rest.
  // Read as arrays: a row object made by the driver costs more than the statement's own work.
  const rows = await db.values<VisitorPageValues>(
    `SELECT vs.id, vs.username, vs.userimg, vs.phone, vs.isauth, vs.city_name, vs.province_name, fs.name AS status_name,
       s.visit_count AS vcount, s.total_sec, s.last_at, s.call_count, s.message_count, c.id AS customer_id, c.username AS customer_name,
       x.started_at AS last_started_at, x.duration_sec AS last_duration_sec, x.city_name AS last_city_name, st.title AS last_title
     FROM (SELECT s.visitor_id FROM ${from}${byVisitor ? ' JOIN visitors vs ON vs.id = s.visitor_id' : ''}
           WHERE s.user_id = ? AND s.last_at IS NOT NULL ${where.length ? `AND ${where.join(' AND ')}` : ''}
           ORDER BY ${order}
           LIMIT ? OFFSET ?) page
     JOIN visitor_summaries s ON s.visitor_id = page.visitor_id
     JOIN visitors vs ON vs.id = s.visitor_id
     LEFT JOIN customers c ON c.visitor_id = vs.id
     LEFT JOIN follow_statuses fs ON fs.id = vs.follow_status
     LEFT JOIN visits x ON x.id = s.last_visit_id
     LEFT JOIN stories st ON st.id = x.story_id
     ORDER BY s.last_at DESC, s.visitor_id DESC`,
    [...params, limit, offset],
  );
  return rows.map(([id, username, userimg, phone, isauth, city_name, province_name, status_name, vcount, total_sec, last_at, call_count, message_count, customer_id, customer_name, last_started_at, last_duration_sec, last_city_name, last_title]) => ({
    id,
    username,
    userimg,
    phone,
    isauth,
    city_name,
    province_name,
    status_name,
    vcount,
    total_sec,
    last_at,
    call_count,
    message_count,
    customer_id,
    customer_name,
    last_visit:
      last_started_at === null
        ? undefined
        : { started_at: last_started_at, duration_sec: last_duration_sec ?? 0, city_name: last_city_name ?? '', title: last_title },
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
       (SELECT COUNT(*) FROM call_logs l WHERE l.user_id = v.user_id AND l.visitor_id = v.id)
         + (SELECT COUNT(*) FROM call_logs l WHERE l.user_id = v.user_id AND l.customer_id = c.id
              AND (l.visitor_id IS NULL OR l.visitor_id <> v.id)) AS phone_count,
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
  const totals = await db.get<{ share_count: number; visitor_count: number }>(
    'SELECT share_count, visitor_count FROM consultant_summaries WHERE user_id = ?',
    [userId],
  );
  const sharesSince = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM share_events WHERE user_id = ? AND created_at >= ?', [userId, since]);
  // A visitor with a visit since then has his latest visit since then.
  const visitorsSince = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM visitor_summaries WHERE user_id = ? AND last_at >= ?', [
    userId,
    since,
  ]);
  return {
    shares: totals?.share_count ?? 0,
    sharesSince: sharesSince?.n ?? 0,
    visitors: totals?.visitor_count ?? 0,
    visitorsSince: visitorsSince?.n ?? 0,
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

type SharedLinkValues = [
  id: number,
  favid: number,
  imageType: string | null,
  title: string | null,
  image: string | null,
  piclist: string | null,
  share_count: number,
  last_at: number,
  log_pv: number,
  visit_count: number,
];

const SHARE_ORDERS = [
  'e.last_share_at DESC, e.link_id DESC',
  'e.view_count DESC, e.last_share_at DESC, e.link_id DESC',
  'e.visitor_count DESC, e.last_share_at DESC, e.link_id DESC',
];

/** A page of the consultant's links with how often he shared each and the visits it brought (read as arrays, as the visitor page is). */
export async function listShares(db: Queryable, userId: number, filter: ShareFilter, { limit, offset }: Page) {
  const params: SqlValue[] = [userId];
  let kindFilter = '';
  if (filter.kind) {
    kindFilter = 'AND s.imageType = ?';
    params.push(filter.kind);
  }
  const rows = await db.values<SharedLinkValues>(
    `SELECT e.link_id AS id, e.story_id AS favid, s.imageType, s.title, s.title_pic1 AS image, s.piclist, e.share_count, e.last_share_at AS last_at,
       e.view_count AS log_pv, e.visitor_count AS visit_count
     FROM link_summaries e
     LEFT JOIN stories s ON s.id = e.story_id
     WHERE e.user_id = ? AND e.share_count > 0 ${kindFilter}
     ORDER BY ${SHARE_ORDERS[filter.order]} LIMIT ? OFFSET ?`,
    [...params, limit, offset],
  );
  return rows.map(([id, favid, imageType, title, image, piclist, share_count, last_at, log_pv, visit_count]): SharedLinkRow => ({
    id,
    favid,
    imageType,
    title,
    image,
    piclist,
    share_count,
    last_at,
    log_pv,
    visit_count,
  }));
}
