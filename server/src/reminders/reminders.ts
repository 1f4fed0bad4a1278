// The due list: a consultant's customers with a next follow-up planned before the end of this
// week (or already past), in time order, from the (user_id, next_follow_at) index. Days and weeks
// are those of the service's clock (TIME_ZONE); a week runs Monday to Sunday.
import type { ReminderRow, ReminderSection } from '@orvanta/contract';
import type { Queryable } from '../db';
import { formatTime } from '../http/envelope';
import { timeText, zonedToEpoch } from '../shared/display';
import { absoluteUrl, avatarUrl } from '../content/generated-media';
import type { JsonSql } from '../db/dialect';
import { jsonOf, pictureSql, type ListView } from '../customers/list-json';

/** Rows one due list holds at most; overdue ones come first. */
export const DUE_LIST_MAX = 500;

export interface DueBounds {
  endOfToday: number;
  endOfTomorrow: number;
  /** The end of the list: this week's end, or tomorrow's when this week ends first. */
  end: number;
}

export function dueBounds(now: number, timeZone: string): DueBounds {
  const [y, mo, d] = formatTime(new Date(now), timeZone).slice(0, 10).split('-').map(Number);
  const weekday = new Date(Date.UTC(y, mo - 1, d)).getUTCDay();
  const toMonday = weekday === 0 ? 1 : 8 - weekday;
  const midnight = (days: number) => zonedToEpoch(y, mo, d + days, 0, 0, 0, timeZone);
  const endOfTomorrow = midnight(2);
  return { endOfToday: midnight(1), endOfTomorrow, end: Math.max(midnight(toMonday), endOfTomorrow) };
}

export function sectionOf(at: number, now: number, b: DueBounds): ReminderSection {
  if (at < now) return 'overdue';
  if (at < b.endOfToday) return 'today';
  if (at < b.endOfTomorrow) return 'tomorrow';
  return 'week';
}

/** A customer due, as his columns come: an object per row on the way costs more than the query. */
export type DueCustomer = [
  id: number,
  username: string,
  phone: string,
  userimg: string | null,
  statusName: string | null,
  /** The latest follow-up's remark; null when there was none. */
  remark: string | null,
  nextFollowAt: number,
];

const DUE_ROWS = `SELECT c.id, c.username, c.phone, v.userimg, fs.name AS status_name, c.last_remark, c.next_follow_at
       FROM customers c
       LEFT JOIN follow_statuses fs ON fs.id = c.follow_status
       LEFT JOIN visitors v ON v.id = c.visitor_id
       WHERE c.user_id = ? AND c.next_follow_at IS NOT NULL AND c.next_follow_at < ?
       ORDER BY c.next_follow_at, c.id
       LIMIT ?`;

/** How many are due by the end of today: the due ones are the list's first rows, but a full list may not hold them all. */
const countDue = async (db: Queryable, userId: number, bounds: DueBounds) => {
  const [counted] = await db.values<[number]>('SELECT COUNT(*) AS n FROM customers WHERE user_id = ? AND next_follow_at IS NOT NULL AND next_follow_at < ?', [
    userId,
    bounds.endOfToday,
  ]);
  return Number(counted?.[0] ?? 0);
};

/** The consultant's due list at `now` (overdue first), and how many are due by the end of today. */
export async function dueList(db: Queryable, userId: number, now: number, timeZone: string): Promise<{ rows: DueCustomer[]; due: number; bounds: DueBounds }> {
  const bounds = dueBounds(now, timeZone);
  // Counted beside the list, at the same time, rather than after it.
  const [rows, due] = await Promise.all([db.values<DueCustomer>(DUE_ROWS, [userId, bounds.end, DUE_LIST_MAX]), countDue(db, userId, bounds)]);
  return { rows, due, bounds };
}

/** A customer due as the list shows him. */
export function dueRow(r: DueCustomer, now: number, bounds: DueBounds, { base, timeZone }: ListView): ReminderRow {
  return {
    id: r[0],
    username: r[1],
    phone: r[2],
    userimg: absoluteUrl(r[3], base) || avatarUrl(base, r[0]),
    status_name: r[4] ?? '',
    remark: r[5] ?? '',
    next_time: timeText(r[6], timeZone),
    next_at: r[6],
    section: sectionOf(r[6], now, bounds),
  };
}

const dueJsonSqls = new Map<JsonSql, string>();

/** The list's statement where the database builds the JSON: field for field what `dueRow` makes of each. */
function dueJsonSql(json: JsonSql): string {
  let sql = dueJsonSqls.get(json);
  if (sql) return sql;
  const element = json.object([
    ['id', 'f.id'],
    ['username', 'f.username'],
    ['phone', 'f.phone'],
    ['userimg', pictureSql('f.id', 'f.userimg')],
    ['status_name', "COALESCE(f.status_name, '')"],
    ['remark', "COALESCE(f.last_remark, '')"],
    ['next_time', json.zonedTime('f.next_follow_at')],
    ['next_at', 'f.next_follow_at'],
    // As sectionOf answers: the times given are now, the end of today and of tomorrow.
    ['section', "CASE WHEN f.next_follow_at < ? THEN 'overdue' WHEN f.next_follow_at < ? THEN 'today' WHEN f.next_follow_at < ? THEN 'tomorrow' ELSE 'week' END"],
  ]);
  sql = `SELECT ${json.array(element)} FROM (${DUE_ROWS}) f`;
  dueJsonSqls.set(json, sql);
  return sql;
}

/**
 * The due list as the bytes of its JSON array, where the database builds it (see listJson), and
 * how many are due by the end of today; undefined elsewhere.
 */
export async function dueListJson(db: Queryable, userId: number, now: number, { base, timeZone }: ListView): Promise<{ list: Buffer; due: number } | undefined> {
  const json = jsonOf(db);
  if (!json) return undefined;
  const b = dueBounds(now, timeZone);
  const [list, due] = await Promise.all([
    db.textBytes(dueJsonSql(json), [base, base, timeZone, now, b.endOfToday, b.endOfTomorrow, userId, b.end, DUE_LIST_MAX]),
    countDue(db, userId, b),
  ]);
  return { list: list ?? Buffer.from('[]'), due };
}
