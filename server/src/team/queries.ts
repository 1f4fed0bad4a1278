// What the team screens read: the team rows of one dealer and period (one statement), and one
// consultant's summary from his summary rows.
import type { TeamFigures, TeamPeriod } from '@orvanta/contract';
import type { Queryable } from '../db';
import { addDays, dayKey, monthOf, weekOf } from './activity';

const DAY_MS = 86_400_000;

export interface PeriodDays {
  from: number;
  to: number;
  /** The days the chart shows; for one day, the week up to it. */
  chartFrom: number;
  chartTo: number;
  chartTitle: string;
}

export function periodDays(period: TeamPeriod, now: number, timeZone: string): PeriodDays {
  const today = dayKey(now, timeZone);
  if (period === 'today') return { from: today, to: today, chartFrom: addDays(today, -6), chartTo: today, chartTitle: '近7日访问' };
  if (period === 'week') {
    const monday = weekOf(today);
    return { from: monday, to: addDays(monday, 6), chartFrom: monday, chartTo: addDays(monday, 6), chartTitle: '本周每日访问' };
  }
  const first = monthOf(today) * 100 + 1;
  const last = addDays(monthOf(addDays(first, 31)) * 100 + 1, -1);
  return { from: first, to: last, chartFrom: first, chartTo: last, chartTitle: '本月每日访问' };
}

export const dayText = (day: number) => `${Math.floor(day / 10000)}-${String(Math.floor(day / 100) % 100).padStart(2, '0')}-${String(day % 100).padStart(2, '0')}`;

interface TeamRow {
  kind: number;
  user_id: number;
  realname: string;
  mobile: string | null;
  user_img: string;
  role: number;
  day: number;
  shares: number;
  visits: number;
  day_visitors: number;
  week_visitors: number;
  month_visitors: number;
  new_customers: number;
  follow_ups: number;
}

export interface TeamMember extends TeamFigures {
  userId: number;
  name: string;
  userImg: string;
  role: number;
  current: boolean;
}

export interface TeamReading {
  totals: TeamFigures;
  members: TeamMember[];
  days: { day: number; visits: number }[];
}

const zero = (): TeamFigures => ({ shares: 0, visits: 0, visitors: 0, new_customers: 0, follow_ups: 0 });

/**
 * The dealer's team (consultants registered there now) and what was done there in the period:
 * totals, one line per consultant (those who left but worked here in the period included) and
 * visits per day of the chart.
 */
export async function readTeam(db: Queryable, dealerId: number, period: TeamPeriod, days: PeriodDays): Promise<TeamReading> {
  // Three parts in one statement: the team now (kind 0), each consultant's sums over the period
  // (1), the dealer's visits per day of the chart (2).
  const rows = await db.all<TeamRow>(
    `SELECT 0 AS kind, u.id AS user_id, u.realname, u.mobile, u.user_img, c.role, 0 AS day, 0 AS shares, 0 AS visits, 0 AS day_visitors,
       0 AS week_visitors, 0 AS month_visitors, 0 AS new_customers, 0 AS follow_ups
     FROM certifications c JOIN users u ON u.firm_sale_id = c.id
     WHERE c.dealer_id = ? AND c.state = 1
     UNION ALL
     SELECT 1, t.user_id, u.realname, u.mobile, u.user_img, 0, 0, SUM(t.shares), SUM(t.visits), SUM(t.day_visitors), SUM(t.week_visitors),
       SUM(t.month_visitors), SUM(t.new_customers), SUM(t.follow_ups)
     FROM team_days t JOIN users u ON u.id = t.user_id
     WHERE t.dealer_id = ? AND t.day >= ? AND t.day <= ?
     GROUP BY t.user_id, u.realname, u.mobile, u.user_img
     UNION ALL
     SELECT 2, 0, '', '', '', 0, t.day, 0, SUM(t.visits), 0, 0, 0, 0, 0
     FROM team_days t
     WHERE t.dealer_id = ? AND t.day >= ? AND t.day <= ?
     GROUP BY t.day`,
    [dealerId, dealerId, days.from, days.to, dealerId, days.chartFrom, days.chartTo],
  );
  const visitorsOf = (r: TeamRow) => (period === 'today' ? r.day_visitors : period === 'week' ? r.week_visitors : r.month_visitors);
  const members = new Map<number, TeamMember>();
  const totals = zero();
  const perDay = new Map<number, number>();
  for (const r of rows) {
    if (r.kind === 2) {
      perDay.set(Number(r.day), Number(r.visits));
      continue;
    }
    let m = members.get(r.user_id);
    if (!m) {
      m = { userId: r.user_id, name: r.realname || r.mobile || '', userImg: r.user_img, role: r.role, current: false, ...zero() };
      members.set(r.user_id, m);
    }
    if (r.kind === 0) {
      Object.assign(m, { role: r.role, current: true });
      continue;
    }
    const figures: TeamFigures = {
      shares: Number(r.shares),
      visits: Number(r.visits),
      visitors: Number(visitorsOf(r)),
      new_customers: Number(r.new_customers),
      follow_ups: Number(r.follow_ups),
    };
    for (const k of Object.keys(figures) as (keyof TeamFigures)[]) {
      m[k] += figures[k];
      totals[k] += figures[k];
    }
  }
  const list = [...members.values()].filter((m) => m.current || m.shares + m.visits + m.new_customers + m.follow_ups > 0);
  list.sort((a, b) => b.visits - a.visits || b.shares - a.shares || Number(b.current) - Number(a.current) || a.userId - b.userId);
  const chart: { day: number; visits: number }[] = [];
  for (let d = days.chartFrom; d <= days.chartTo; d = addDays(d, 1)) chart.push({ day: d, visits: perDay.get(d) ?? 0 });
  return { totals, members: list, days: chart };
}

// ------------------------------------------------------------------ one consultant

export interface ConsultantInfo {
  id: number;
  realname: string;
  mobile: string | null;
  user_img: string;
  role: number;
}

export async function consultantInfo(db: Queryable, consultantId: number): Promise<ConsultantInfo | undefined> {
  return db.get<ConsultantInfo>(
    'SELECT u.id, u.realname, u.mobile, u.user_img, c.role FROM users u JOIN certifications c ON c.id = u.firm_sale_id WHERE u.id = ?',
    [consultantId],
  );
}

/** His customers per intention level (level 0 "未分级" when any has none), from the kept counts. */
export async function levelCounts(db: Queryable, consultantId: number): Promise<{ id: number; name: string; count: number }[]> {
  const rows = await db.all<{ id: number; name: string | null; count: number }>(
    `SELECT s.follow_status AS id, fs.name, s.customer_count AS count
     FROM customer_status_counts s LEFT JOIN follow_statuses fs ON fs.id = s.follow_status
     WHERE s.user_id = ? AND s.customer_count > 0
     UNION ALL
     SELECT fs.id, fs.name, 0 FROM follow_statuses fs
     WHERE fs.enabled = 1 AND NOT EXISTS (SELECT 1 FROM customer_status_counts s WHERE s.user_id = ? AND s.follow_status = fs.id AND s.customer_count > 0)`,
    [consultantId, consultantId],
  );
  const sort = await db.all<{ id: number; sort: number }>('SELECT id, sort FROM follow_statuses');
  const order = new Map(sort.map((s) => [s.id, s.sort]));
  return rows
    .map((r) => ({ id: r.id, name: r.id === 0 ? '未分级' : (r.name ?? ''), count: Number(r.count) }))
    .sort((a, b) => (a.id === 0 ? 1 : b.id === 0 ? -1 : (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0) || a.id - b.id));
}

export interface OverdueRow {
  id: number;
  username: string;
  model_name: string;
  status_name: string;
  last_contact: number;
  follow_up_days: number;
}

/**
 * His customers whose level asks for a follow-up every so many days and whose last one (or
 * their adding, when there was none) is longer ago than that; the longest overdue first.
 */
export async function overdueFollowUps(db: Queryable, consultantId: number, now: number, limit = 100): Promise<OverdueRow[]> {
  return db.all<OverdueRow>(
    `SELECT x.* FROM (
       SELECT c.id, c.username, c.model_name, fs.name AS status_name, fs.follow_up_days,
         COALESCE((SELECT MAX(f.contact_at) FROM follow_ups f WHERE f.customer_id = c.id), c.created_at) AS last_contact
       FROM customers c JOIN follow_statuses fs ON fs.id = c.follow_status
       WHERE c.user_id = ? AND fs.follow_up_days > 0
     ) x
     WHERE x.last_contact + x.follow_up_days * ? < ?
     ORDER BY x.last_contact + x.follow_up_days * ?, x.id LIMIT ?`,
    [consultantId, DAY_MS, now, DAY_MS, limit],
  );
}

export const overdueDays = (r: OverdueRow, now: number) => Math.max(1, Math.floor((now - Number(r.last_contact)) / DAY_MS) - Number(r.follow_up_days));
