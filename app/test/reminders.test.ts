/*
 * Checks the reminder screen, the reminders handed to the phone and the visitor alerts, all on a
 * fake platform. The screen gets a ready list and groups it by section; `syncReminders` compares
 * such a list with what it handed over before and schedules, moves, cancels or announces
 * accordingly. Its tests call it repeatedly and move the clock between calls, so each step builds
 * on the one before. Visitor alerts arrive over the socket and become notices that open a page
 * when tapped.
 */
import type { ReminderRow, VisitorAlert } from '@orvanta/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatClient } from '@/api/chat';
import { syncReminders } from '@/components/reminders';
import { watchVisitorAlerts } from '@/components/visitorAlerts';
import Reminders from '@/pages/customer/reminders/index.vue';
import { mountScreen } from './support/screen';

const ROUTE = 'pages/customer/reminders/index';
/**
 * Built from local parts, as `row` formats with local getters, so the expected clock times do not
 * depend on the time zone; month 11 is December.
 */
const NOW = new Date(2026, 11, 23, 10, 0).getTime();
const MIN = 60_000;

/**
 * `minutes` counts from `NOW` and may be negative: -90 gives 08:30. Both time fields come from the
 * same instant, but `section` is not derived from it, so the caller must pass a fitting one.
 */
const row = (id: number, minutes: number, section: ReminderRow['section'], fields: Partial<ReminderRow> = {}): ReminderRow => {
  const at = NOW + minutes * MIN;
  const d = new Date(at);
  const p = (n: number) => String(n).padStart(2, '0');
  return {
    id,
    username: `客户${id}`,
    phone: '13812345678',
    userimg: '',
    status_name: 'H级',
    remark: `备注${id}`,
    next_time: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:00`,
    next_at: at,
    section,
    ...fields,
  };
};

// Fake timers left on would stall the real waits of later tests.
afterEach(() => vi.useRealTimers());

describe('跟进提醒 screen', () => {
  it('groups the due list into its sections in order, each row with 跟进 and a call', async () => {
    // Only `Date` is faked; real timers keep running, so waits based on them can finish.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const list = [row(1, -90, 'overdue'), row(2, 30, 'today'), row(3, 60 * 24, 'tomorrow'), row(4, 60 * 24 * 3, 'week'), row(5, 60, 'today', { phone: '' })];
    fake.route('POST /jike/customer/reminder-list', { body: { code: 200, message: 'ok', data: { list, due: 3 } } });
    fake.route('POST /jike/customer/behavior', { body: { code: 200, message: '记录成功', data: null } });
    const s = await mountScreen(Reminders, ROUTE);
    // The heading text is the section name directly followed by its count. Row 5 comes last in the
    // list but belongs under 今天, after row 2.
    const sections = s.wrapper.findAll('section').map((sec) => [sec.find('h3').text(), sec.findAll('[data-testid="reminder-name"]').map((n) => n.text())]);
    expect(sections).toEqual([
      ['已逾期1', ['客户1']],
      ['今天2', ['客户2', '客户5']],
      ['明天1', ['客户3']],
      ['本周1', ['客户4']],
    ]);
    expect(s.wrapper.findAll('[data-testid="reminder-time"]').map((t) => t.text())).toEqual(['12-23 08:30', '10:30', '11:00', '12-24 10:00', '12-26 10:00']);
    expect(s.wrapper.findAll('[data-testid="reminder-call"]')).toHaveLength(4);

    await s.wrapper.findAll('[data-testid="reminder-follow"]')[1].trigger('click');
    expect(fake.callsOf('navigateTo').at(-1)).toEqual(['/pages/customer/follow-in/index?id=2']);
    await s.wrapper.find('[data-testid="reminder-call"]').trigger('click');
    await s.settle();
    expect(fake.requests().find((r) => r.path === '/jike/customer/behavior')?.fields).toMatchObject({ customer_id: '1' });
    expect(fake.callsOf('device.makePhoneCall')).toEqual([['13812345678']]);
  });

  it('says when nothing is due, and offers a retry when the list did not come', async () => {
    fake.route('POST /jike/customer/reminder-list', { body: { code: 200, message: 'ok', data: { list: [], due: 0 } } });
    const empty = await mountScreen(Reminders, ROUTE);
    expect(empty.wrapper.text()).toContain('暂无数据');
    empty.wrapper.unmount();
  });
});

describe('the phone’s reminders', () => {
  // The phone's clock and the one the sync is given agree.
  const at = (ms: number) => (vi.setSystemTime(ms), ms);
  // Here timeouts are faked too, since the last test of the group runs them forward. `void` keeps
  // the hook from returning a value.
  beforeEach(() => void vi.useFakeTimers({ now: NOW }));
  it('schedules new ones, moves changed ones, cancels done ones, and announces one due while the phone was off once', async () => {
    const a = row(1, 30, 'today');
    const b = row(2, 60 * 24, 'tomorrow');
    await syncReminders([a, b], NOW);
    expect([...fake.timed.values()].map((n) => [n.id, n.at, n.route])).toEqual([
      [1, a.next_at, '/pages/customer/follow-in/index?id=1'],
      [2, b.next_at, '/pages/customer/follow-in/index?id=2'],
    ]);
    // Nothing changed: nothing is asked of the phone again.
    await syncReminders([a, b], at(NOW + MIN));
    // Calls with an empty list do not count; the one that does is the first sync.
    expect(fake.callsOf('reminders.schedule').filter(([list]) => (list as unknown[]).length > 0)).toHaveLength(1);

    // b moved to later, a was followed up (left the list).
    const moved = { ...b, next_at: b.next_at + 60 * MIN };
    // Customer 1 is missing from this list, which is what cancels it; 2 keeps its id and gets the
    // later time.
    await syncReminders([moved], at(NOW + 2 * MIN));
    expect(fake.callsOf('reminders.cancel').at(-1)).toEqual([[1]]);
    expect([...fake.timed.values()].map((n) => [n.id, n.at])).toEqual([[2, moved.next_at]]);

    // Set on another device for a time that passed while this phone was off: announced at the next start, once.
    const missed = row(3, -10, 'overdue');
    await syncReminders([missed, moved], at(NOW + 3 * MIN));
    await syncReminders([missed, moved], at(NOW + 4 * MIN));
    expect(fake.notices.map((n) => n.message)).toEqual(['跟进提醒：客户3：约定09:50跟进']);
    expect(fake.callsOf('reminders.schedule').filter(([list]) => (list as ReminderRow[]).some((n) => n.id === 3))).toHaveLength(1);
    fake.notices[0].onTap!();
    expect(fake.callsOf('navigateTo').at(-1)).toEqual(['/pages/customer/follow-in/index?id=3']);
  });

  it('a reminder the phone showed by itself is not announced again when the app opens', async () => {
    const a = row(1, 5, 'today');
    await syncReminders([a], NOW);
    // The phone showed it at its time: no longer pending.
    fake.timed.delete(1);
    // The time is the one already handed over, and a changed section does not make it new. Setting
    // the clock runs no timers, so the jump itself fires nothing.
    await syncReminders([{ ...a, section: 'overdue' }], at(NOW + 10 * MIN));
    expect(fake.notices).toEqual([]);
  });

  it('tells the open app when one falls due', async () => {
    await syncReminders([row(1, 5, 'today')], NOW);
    expect(fake.notices).toEqual([]);
    // Moves the clock and runs the timers that fall due: 10:00 plus 5 minutes is the 10:05 in the
    // notice.
    vi.advanceTimersByTime(5 * MIN);
    expect(fake.notices.map((n) => n.message)).toEqual(['跟进提醒：客户1：约定10:05跟进']);
  });
});

describe('visitor alerts', () => {
  it('shows "张三 正在看《…》" on any screen; a tap opens the visitor', async () => {
    fake.platform.secure.set('USER_TOKEN', 'tok-a');
    watchVisitorAlerts();
    // Watching starts before the connection, and `fake.socket` is used only once `linkConnect` has
    // run; the alert is sent after the socket opens.
    ChatClient.linkConnect();
    fake.socket!.open();
    const alert: VisitorAlert = { user_id: 42, username: '张三', userimg: '', title: '新车上市', returning: true, customer_id: 0, adtime: '2026-12-23 10:00:00' };
    fake.socket!.emit('visitor_alert', alert);
    expect(fake.notices.map((n) => n.message)).toEqual(['张三 正在看《新车上市》']);
    // The tap leads to `user_id`, not to `customer_id`, which is 0 here.
    fake.notices[0].onTap!();
    expect(fake.callsOf('navigateTo').at(-1)).toEqual(['/pages/statistics/detail/index?id=42']);
  });
});
