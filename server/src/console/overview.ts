// The overview's figures: consultants, and per day over the last 30 days the shares, new
// visitors and new customers, with the items shared most.
import type { ConsoleOverview as Overview, StoryKind } from '@orvanta/contract';
import type { Queryable } from '../db';

export type { Overview };

const DAY = 86_400_000;
export const OVERVIEW_DAYS = 30;

/** The zone's offset from UTC at `at`, in milliseconds. */
function zoneOffset(timeZone: string, at: number): number {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' })
    .formatToParts(new Date(at))
    .reduce<Record<string, number>>((o, p) => (p.type === 'literal' ? o : { ...o, [p.type]: Number(p.value) }), {});
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second) - Math.floor(at / 1000) * 1000;
}


export async function overview(db: Queryable, timeZone: string, now = Date.now()): Promise<Overview> {
  const offset = zoneOffset(timeZone, now);
  const today = Math.floor((now + offset) / DAY);
  const first = today - OVERVIEW_DAYS + 1;
  const since = first * DAY - offset;
  const days = Array.from({ length: OVERVIEW_DAYS }, (_, i) => new Date((first + i) * DAY).toISOString().slice(5, 10));
  // The offset is a whole number of ours, written into the statement: a bound number may arrive
  // as a float, and the division must be a whole-number one on both databases to group by day.
  const shift = Math.trunc(offset);
  const perDay = async (table: string) => {
    const rows = await db.all<{ day: number; n: number }>(
      `SELECT CAST((created_at + ${shift}) / ${DAY} AS INTEGER) AS day, COUNT(*) AS n FROM ${table} WHERE created_at >= ?
       GROUP BY CAST((created_at + ${shift}) / ${DAY} AS INTEGER)`,
      [since],
    );
    const series = new Array<number>(OVERVIEW_DAYS).fill(0);
    for (const r of rows) {
      const i = Math.floor(Number(r.day)) - first;
      if (i >= 0 && i < OVERVIEW_DAYS) series[i] += Number(r.n);
    }
    return series;
  };
  const all = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE mobile IS NOT NULL');
  const certified = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE mobile IS NOT NULL AND firm_sale_auth = 1');
  const top = await db.all<{ id: number; title: string; imageType: StoryKind; sharers: number; shares: number }>(
    `SELECT s.id, s.title, s.imageType, COUNT(DISTINCT e.user_id) AS sharers, COUNT(*) AS shares
     FROM share_events e JOIN stories s ON s.id = e.story_id WHERE e.created_at >= ?
     GROUP BY s.id, s.title, s.imageType ORDER BY COUNT(*) DESC, s.id DESC LIMIT 10`,
    [since],
  );
  return {
    consultants: { all: Number(all?.n ?? 0), certified: Number(certified?.n ?? 0) },
    days,
    shares: await perDay('share_events'),
    visitors: await perDay('visitors'),
    customers: await perDay('customers'),
    top: top.map((t) => ({ ...t, sharers: Number(t.sharers), shares: Number(t.shares) })),
  };
}
