// The due list: a consultant's customers with a next follow-up planned before the end of this
// week (or already past), in time order, from the (user_id, next_follow_at) index. Days and weeks
// are those of the service's clock (TIME_ZONE); a week runs Monday to Sunday.
import type { ReminderSection } from '@orvanta/contract';
import type { Queryable } from '../db';
import { formatTime } from '../http/envelope';
import { zonedToEpoch } from '../shared/display';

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
  visitorId: number | null,
  username: string,
  phone: string,
  userimg: string | null,
  statusName: string | null,
  /** The latest follow-up's remark; null when there was none. */
  remark: string | null,
  nextFollowAt: number,
];

/** The consultant's due list at `now` (overdue first), and how many are due by the end of today. */
export async function dueList(db: Queryable, userId: number, now: number, timeZone: string): Promise<{ rows: DueCustomer[]; due: number; bounds: DueBounds }> {
  const bounds = dueBounds(now, timeZone);
  // The due ones are the list's first rows, but a full list may not hold them all: they are
  // counted beside it, at the same time, rather than after it.
  const [rows, [counted]] = await Promise.all([
    db.values<DueCustomer>(
      `SELECT c.id, c.visitor_id, c.username, c.phone, v.userimg, fs.name AS status_name, c.last_remark, c.next_follow_at
       FROM customers c
       LEFT JOIN follow_statuses fs ON fs.id = c.follow_status
       LEFT JOIN visitors v ON v.id = c.visitor_id
       WHERE c.user_id = ? AND c.next_follow_at IS NOT NULL AND c.next_follow_at < ?
       ORDER BY c.next_follow_at, c.id
       LIMIT ?`,
      [userId, bounds.end, DUE_LIST_MAX],
    ),
    db.values<[number]>('SELECT COUNT(*) AS n FROM customers WHERE user_id = ? AND next_follow_at IS NOT NULL AND next_follow_at < ?', [userId, bounds.endOfToday]),
  ]);
  const due = Number(counted?.[0] ?? 0);
  return { rows, due, bounds };
}
