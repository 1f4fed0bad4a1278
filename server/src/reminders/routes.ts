import { ReminderPaths, type ReminderListData, type ReminderRow } from '@orvanta/contract';
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope';
import { timeText } from '../shared/display';
import { absoluteUrl, avatarUrl } from '../content/generated-media';
import { dueList, sectionOf } from './reminders';

/** The consultant's follow-up reminders: the due list behind the "跟进提醒" screen and its badge. */
export const reminderRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app.deps;

  app.post(ReminderPaths.reminderList, { onRequest: app.requireUser }, async (request) => {
    const now = Date.now();
    const { rows, due, bounds } = await dueList(db, request.userId, now, config.timeZone);
    const base = app.publicBaseUrl();
    const list = rows.map(
      (r): ReminderRow => ({
        id: r[0],
        username: r[2],
        phone: r[3],
        userimg: absoluteUrl(r[4], base) || avatarUrl(base, r[0]),
        status_name: r[5] ?? '',
        remark: r[6] ?? '',
        next_time: timeText(r[7], config.timeZone),
        next_at: r[7],
        section: sectionOf(r[7], now, bounds),
      }),
    );
    return ok<ReminderListData>({ due, list });
  });
};
