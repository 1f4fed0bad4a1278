// Follow-up reminders on this phone: the due list from the service (the badge is the same on
// every device), the phone's own timed notifications kept in step with it, and a notice in the
// app when one falls due while it is open. What was announced is remembered, so a reminder whose
// time passed while the phone was off is announced once at the next start, never twice.
import { Code, type ReminderRow } from '@orvanta/contract';
import { reactive } from 'vue';
import { ReminderApi } from '@/api/reminders';
import { platform, type TimedNotification } from '@/platform';

const STATE_KEY = 'FOLLOW_REMINDERS';
export const FOLLOW_PAGE = '/pages/customer/follow-in/index';
/** In-app timers are set for what falls due within this time; later ones at the next sync. */
const TIMER_SPAN_MS = 24 * 3600 * 1000;

/** By customer id: the time scheduled with the phone, and the time last announced. */
interface Kept {
  scheduled: Record<string, number>;
  announced: Record<string, number>;
}

export const reminders = reactive({ rows: [] as ReminderRow[], due: 0, loaded: false, failed: false });

const timers = new Map<number, ReturnType<typeof setTimeout>>();

const kept = (): Kept => {
  const k = platform().storage.get<Kept>(STATE_KEY);
  return { scheduled: k?.scheduled ?? {}, announced: k?.announced ?? {} };
};
const keep = (k: Kept) => platform().storage.set(STATE_KEY, k);

const routeOf = (row: ReminderRow) => `${FOLLOW_PAGE}?id=${row.id}`;
const textOf = (row: ReminderRow) => `${row.username}：约定${row.next_time.slice(11, 16)}跟进`;

function announce(row: ReminderRow, withNotification: boolean): void {
  const k = kept();
  if (k.announced[row.id] === row.next_at) return;
  k.announced[row.id] = row.next_at;
  keep(k);
  // Shown by the phone at once, through the same path as the timed ones (a tap opens the follow-up).
  if (withNotification) void platform().reminders.schedule([{ id: row.id, at: Date.now() + 1000, title: '跟进提醒', content: textOf(row), route: routeOf(row) }]);
  platform().ui.showNotice({ message: `跟进提醒：${textOf(row)}`, onTap: () => void platform().navigation.navigateTo(routeOf(row)).catch(() => {}) });
}

/**
 * Brings the phone's timed notifications in step with the due list at `now`: new and moved ones
 * scheduled, done or dropped ones cancelled; a due one the phone never showed is announced now.
 */
export async function syncReminders(rows: ReminderRow[], now = Date.now()): Promise<void> {
  const p = platform();
  const k = kept();
  const pending = new Set(await p.reminders.pending().catch(() => [] as number[]));
  const future = rows.filter((r) => r.next_at > now);
  const toSchedule: TimedNotification[] = future
    .filter((r) => k.scheduled[r.id] !== r.next_at || !pending.has(r.id))
    .map((r) => ({ id: r.id, at: r.next_at, title: '跟进提醒', content: textOf(r), route: routeOf(r) }));
  const live = new Set(rows.map((r) => String(r.id)));
  const ahead = new Set(future.map((r) => r.id));
  // Done, dropped, moved past the list's end or already due: nothing more to show later.
  const gone = Object.keys(k.scheduled).map(Number).filter((id) => !ahead.has(id));

  const due: ReminderRow[] = [];
  for (const r of rows) {
    if (r.next_at > now || k.announced[r.id] === r.next_at) continue;
    // Scheduled with the phone for this very time and no longer waiting: the phone showed it.
    if (k.scheduled[r.id] === r.next_at && !pending.has(r.id)) k.announced[r.id] = r.next_at;
    else due.push(r);
  }
  for (const n of toSchedule) k.scheduled[n.id] = n.at;
  for (const id of gone) delete k.scheduled[id];
  for (const id of Object.keys(k.announced)) if (!live.has(id)) delete k.announced[id];
  keep(k);
  await p.reminders.cancel(gone);
  await p.reminders.schedule(toSchedule);
  for (const r of due) announce(r, true);

  for (const t of timers.values()) clearTimeout(t);
  timers.clear();
  for (const r of future) {
    if (r.next_at - now > TIMER_SPAN_MS) continue;
    // In the foreground the phone's own notification may not show: the app says it itself.
    timers.set(
      r.id,
      setTimeout(() => announce(r, false), r.next_at - now),
    );
  }
}

let loading: Promise<void> | undefined;

/** Reloads the due list (one load at a time) and syncs the phone with it. */
export function refreshReminders(): Promise<void> {
  loading ??= ReminderApi.getReminders()
    .then(
      async (answer) => {
        if (answer.code !== Code.OK || !answer.data) {
          if (!reminders.loaded) reminders.failed = true;
          return;
        }
        reminders.rows = answer.data.list;
        reminders.due = answer.data.due;
        reminders.loaded = true;
        reminders.failed = false;
        await syncReminders(answer.data.list);
      },
      () => {
        if (!reminders.loaded) reminders.failed = true;
      },
    )
    .finally(() => {
      loading = undefined;
    });
  return loading;
}

/** Forgets the due list and the timers (signing out; tests). */
export function resetReminders(): void {
  for (const t of timers.values()) clearTimeout(t);
  timers.clear();
  Object.assign(reminders, { rows: [], due: 0, loaded: false, failed: false });
  loading = undefined;
}
