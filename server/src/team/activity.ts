// The team rows (team_days): each write that a team figure counts calls one function here in its
// own transaction. The dealer is the one the consultant is certified at now, at the time of the
// write; a consultant without a dealer (uncertified, staff) adds nothing.
import type { AfterMigration, Queryable } from '../db';
import { formatTime } from '../http/envelope';

// Days are cut on the service's clock. The visit recorder's threads write too, so the zone is
// set once per thread by whoever starts it (buildServer, the recorder thread).
let zone = 'Asia/Shanghai';
export const setTeamTimeZone = (timeZone: string) => {
  zone = timeZone;
};
export const teamTimeZone = () => zone;

/** yyyymmdd of `ms` on the clock of `timeZone`. */
export function dayKey(ms: number, timeZone = zone): number {
  const t = formatTime(new Date(ms), timeZone);
  return Number(t.slice(0, 4)) * 10000 + Number(t.slice(5, 7)) * 100 + Number(t.slice(8, 10));
}

const asDate = (day: number) => new Date(Date.UTC(Math.floor(day / 10000), (Math.floor(day / 100) % 100) - 1, day % 100));
const asKey = (d: Date) => d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();

/** The day `n` days after `day` (before it when negative). */
export function addDays(day: number, n: number): number {
  const d = asDate(day);
  d.setUTCDate(d.getUTCDate() + n);
  return asKey(d);
}

/** The Monday of the week of `day`. */
export const weekOf = (day: number) => addDays(day, -((asDate(day).getUTCDay() + 6) % 7));
export const monthOf = (day: number) => Math.floor(day / 100);

interface Counts {
  shares?: number;
  visits?: number;
  day_visitors?: number;
  week_visitors?: number;
  month_visitors?: number;
  new_customers?: number;
  follow_ups?: number;
}
const COLUMNS = ['shares', 'visits', 'day_visitors', 'week_visitors', 'month_visitors', 'new_customers', 'follow_ups'] as const;
const UPSERT_SET = COLUMNS.map((c) => `${c} = team_days.${c} + excluded.${c}`).join(', ');

/** The consultant's dealer now: his registration in a sales role names it. */
const DEALER_OF = 'FROM users u JOIN certifications c ON c.id = u.firm_sale_id WHERE u.id = ? AND c.dealer_id IS NOT NULL';

async function add(tx: Queryable, userId: number, at: number, counts: Counts): Promise<void> {
  await tx.run(
    `INSERT INTO team_days (dealer_id, day, user_id, ${COLUMNS.join(', ')})
     SELECT c.dealer_id, ?, u.id, ${COLUMNS.map(() => '?').join(', ')} ${DEALER_OF}
     ON CONFLICT (dealer_id, day, user_id) DO UPDATE SET ${UPSERT_SET}`,
    [dayKey(at), ...COLUMNS.map((c) => counts[c] ?? 0), userId],
  );
}

export const onTeamShare = (tx: Queryable, s: { userId: number; at: number }) => add(tx, s.userId, s.at, { shares: 1 });
export const onTeamCustomerAdded = (tx: Queryable, c: { userId: number; at: number }) => add(tx, c.userId, c.at, { new_customers: 1 });
/** Counted on the day it is written down, which is when the dealer it counts for is known. */
export const onTeamFollowUp = (tx: Queryable, f: { userId: number; at: number }) => add(tx, f.userId, f.at, { follow_ups: 1 });

/** Which periods a visit on `day` opens for a visitor last counted at `mark` (same dealer). */
export function newPeriods(day: number, mark: number | undefined): Pick<Counts, 'day_visitors' | 'week_visitors' | 'month_visitors'> {
  if (mark === undefined) return { day_visitors: 1, week_visitors: 1, month_visitors: 1 };
  // An older visit recorded late counts as a visit; whether he was already counted then is not kept.
  if (day <= mark) return {};
  return {
    day_visitors: 1,
    week_visitors: weekOf(day) !== weekOf(mark) ? 1 : 0,
    month_visitors: monthOf(day) !== monthOf(mark) ? 1 : 0,
  };
}

export async function onTeamVisit(tx: Queryable, v: { visitorId: number; userId: number; at: number }): Promise<void> {
  const row = await tx.get<{ dealer_id: number; mark_dealer: number | null; mark_day: number | null }>(
    `SELECT c.dealer_id, m.dealer_id AS mark_dealer, m.day AS mark_day
     FROM users u JOIN certifications c ON c.id = u.firm_sale_id LEFT JOIN team_visitor_marks m ON m.visitor_id = ?
     WHERE u.id = ? AND c.dealer_id IS NOT NULL`,
    [v.visitorId, v.userId],
  );
  if (!row) return;
  const day = dayKey(v.at);
  const mark = row.mark_dealer === row.dealer_id && row.mark_day !== null ? row.mark_day : undefined;
  const opened = newPeriods(day, mark);
  if (mark === undefined || day > mark) {
    await tx.run(
      `INSERT INTO team_visitor_marks (visitor_id, dealer_id, day) VALUES (?, ?, ?)
       ON CONFLICT (visitor_id) DO UPDATE SET dealer_id = excluded.dealer_id, day = excluded.day`,
      [v.visitorId, row.dealer_id, day],
    );
  }
  await tx.run(
    `INSERT INTO team_days (dealer_id, day, user_id, ${COLUMNS.join(', ')}) VALUES (?, ?, ?, ${COLUMNS.map(() => '?').join(', ')})
     ON CONFLICT (dealer_id, day, user_id) DO UPDATE SET ${UPSERT_SET}`,
    [row.dealer_id, day, v.userId, ...COLUMNS.map((c) => (c === 'visits' ? 1 : (opened[c as keyof typeof opened] ?? 0)))],
  );
}

// ------------------------------------------------------------------ rebuilding


/** The migration that brought in the team rows counts the work already recorded, where it was done. */
export const fillTeamDaysOnMigration = (timeZone: string): AfterMigration => ({ migration: '180_team.sql', run: (tx) => rebuildTeamDays(tx, timeZone) });

/**
 * Fills the team rows from the rows they count, replacing what was there (a bulk load, or a
 * database older than them). A row counts under the dealer of the consultant's latest approval
 * before it; rows from before any approval count nowhere.
 */
export async function rebuildTeamDays(tx: Queryable, timeZone = zone): Promise<void> {
  await tx.run('DELETE FROM team_days');
  await tx.run('DELETE FROM team_visitor_marks');
  const approvals = await tx.all<{ user_id: number; dealer_id: number | null; at: number }>(
    'SELECT user_id, dealer_id, COALESCE(reviewed_at, created_at) AS at FROM certifications WHERE state = 1 ORDER BY user_id, at, id',
  );
  const history = new Map<number, { dealer: number | null; at: number }[]>();
  for (const a of approvals) history.set(a.user_id, [...(history.get(a.user_id) ?? []), { dealer: a.dealer_id, at: a.at }]);
  const dealerAt = (userId: number, at: number) => {
    let dealer: number | null = null;
    for (const h of history.get(userId) ?? []) if (h.at <= at) dealer = h.dealer;
    return dealer;
  };

  const rows = new Map<string, Counts & { dealer: number; day: number; user: number }>();
  const count = (userId: number, at: number, counts: Counts) => {
    const dealer = dealerAt(userId, at);
    if (dealer === null) return;
    const day = dayKey(at, timeZone);
    const key = `${dealer} ${day} ${userId}`;
    let row = rows.get(key);
    if (!row) rows.set(key, (row = { dealer, day, user: userId }));
    for (const c of COLUMNS) row[c] = (row[c] ?? 0) + (counts[c] ?? 0);
  };

  for (const s of await tx.all<{ user_id: number; created_at: number }>('SELECT user_id, created_at FROM share_events')) {
    count(s.user_id, s.created_at, { shares: 1 });
  }
  for (const c of await tx.all<{ user_id: number; created_at: number }>('SELECT user_id, created_at FROM customers')) {
    count(c.user_id, c.created_at, { new_customers: 1 });
  }
  for (const f of await tx.all<{ user_id: number; created_at: number }>('SELECT user_id, created_at FROM follow_ups')) {
    count(f.user_id, f.created_at, { follow_ups: 1 });
  }
  const marks = new Map<number, { dealer: number; day: number }>();
  const visits = await tx.all<{ visitor_id: number; user_id: number; started_at: number }>(
    'SELECT visitor_id, user_id, started_at FROM visits ORDER BY started_at, id',
  );
  for (const v of visits) {
    const dealer = dealerAt(v.user_id, v.started_at);
    if (dealer === null) continue;
    const day = dayKey(v.started_at, timeZone);
    const held = marks.get(v.visitor_id);
    count(v.user_id, v.started_at, { visits: 1, ...newPeriods(day, held?.dealer === dealer ? held.day : undefined) });
    marks.set(v.visitor_id, { dealer, day });
  }

  const all = [...rows.values()];
  const width = 3 + COLUMNS.length;
  for (let i = 0; i < all.length; i += 200) {
    const batch = all.slice(i, i + 200);
    await tx.run(
      `INSERT INTO team_days (dealer_id, day, user_id, ${COLUMNS.join(', ')}) VALUES ${batch.map(() => `(${Array(width).fill('?').join(', ')})`).join(', ')}`,
      batch.flatMap((r) => [r.dealer, r.day, r.user, ...COLUMNS.map((c) => r[c] ?? 0)]),
    );
  }
  const markList = [...marks.entries()];
  for (let i = 0; i < markList.length; i += 300) {
    const batch = markList.slice(i, i + 300);
    await tx.run(
      `INSERT INTO team_visitor_marks (visitor_id, dealer_id, day) VALUES ${batch.map(() => '(?, ?, ?)').join(', ')}`,
      batch.flatMap(([visitor, m]) => [visitor, m.dealer, m.day]),
    );
  }
}
