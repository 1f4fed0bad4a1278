/*
 * Follows reminders through their whole life on the native platform: scheduled, moved, cancelled
 * and tapped, with the plugin double holding what is pending. The steps build on each other, so
 * their order matters: reminder 7 is moved and 8 cancelled only after both were scheduled, and the
 * call counts cover everything before them.
 */
import { describe, expect, it } from 'vitest';
import { createNativePlatform } from '@/platform/native';
import { pluginDoubles } from './doubles';

/**
 * Months count from zero, so 11 is December. The time is local, which keeps it at the 15:30 named
 * in the text in any time zone.
 */
const at = new Date(2026, 11, 23, 15, 30).getTime();
const reminder = (id: number, when = at) => ({ id, at: when, title: '跟进提醒', content: `客户${id}：约定15:30跟进`, route: `/pages/customer/follow-in/index?id=${id}` });

describe('follow-up reminders through the local notifications plugin', () => {
  it('schedules at the time, moves by scheduling the same id again, cancels, and opens the route of a tapped one', async () => {
    const d = pluginDoubles('android');
    const { reminders } = await createNativePlatform(d.plugins, fake.platform, { log: () => {} });

    await reminders.schedule([reminder(7), reminder(8)]);
    expect(d.raw.LocalNotifications.schedule).toHaveBeenCalledWith({
      notifications: [
        { id: 7, title: '跟进提醒', body: '客户7：约定15:30跟进', schedule: { at: new Date(at), allowWhileIdle: true }, extra: { route: '/pages/customer/follow-in/index?id=7' } },
        expect.objectContaining({ id: 8 }),
      ],
    });
    expect(await reminders.pending()).toEqual([7, 8]);

    // One hour later under the same id. The pending list must still hold two entries, with 7 moved
    // and 8 untouched.
    await reminders.schedule([reminder(7, at + 3600_000)]);
    const pending = (await d.raw.LocalNotifications.getPending()).notifications as unknown as { id: number; schedule: { at: Date } }[];
    expect(pending.map((n) => [n.id, n.schedule.at.getTime()])).toEqual([
      [7, at + 3600_000],
      [8, at],
    ]);

    await reminders.cancel([8]);
    expect(d.raw.LocalNotifications.cancel).toHaveBeenCalledWith({ notifications: [{ id: 8 }] });
    expect(await reminders.pending()).toEqual([7]);
    // Nothing to do asks nothing of the plugin.
    await reminders.cancel([]);
    await reminders.schedule([]);
    expect(d.raw.LocalNotifications.cancel).toHaveBeenCalledTimes(1);
    expect(d.raw.LocalNotifications.schedule).toHaveBeenCalledTimes(2);

    const opened: string[] = [];
    reminders.onOpen((route) => opened.push(route));
    d.fire('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 7, extra: { route: '/pages/customer/follow-in/index?id=7' } } });
    // A tapped notification without a route must not reach the handler.
    d.fire('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 9, extra: {} } });
    expect(opened).toEqual(['/pages/customer/follow-in/index?id=7']);
  });
});
