import { ReminderPaths, type ReminderListData } from '@orvanta/contract';
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope';
import { timeText } from '../shared/display';
import { absoluteUrl, avatarUrl } from '../content/generated-media';
import { dueList } from './reminders';

/** The consultant's follow-up reminders: the due list behind the "跟进提醒" screen and its badge. */
export const reminderRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app.deps;

  app.post(ReminderPaths.reminderList, { onRequest: app.requireUser }, async (request) => {
    const { rows, due } = await dueList(db, request.userId, Date.now(), config.timeZone);
    const base = app.publicBaseUrl();
    return ok<ReminderListData>({
      due,
      list: rows.map((r) => ({
        id: r.id,
        username: r.username,
        phone: r.phone,
        userimg: absoluteUrl(r.userimg, base) || avatarUrl(base, r.id),
        status_name: r.status_name ?? '',
        remark: r.remark ?? '',
        next_time: timeText(r.next_follow_at, config.timeZone),
        next_at: r.next_follow_at,
        section: r.section,
      })),
    });
  });
};
