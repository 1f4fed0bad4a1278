import { ReminderPaths, type ReminderListData } from '@orvanta/contract';
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope';
import { LIST, okWithList, sendJson } from '../customers/list-json';
import { dueList, dueListJson, dueRow } from './reminders';

/** The consultant's follow-up reminders: the due list behind the "跟进提醒" screen and its badge. */
export const reminderRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app.deps;

  app.post(ReminderPaths.reminderList, { onRequest: app.requireUser }, async (request, reply) => {
    const now = Date.now();
    const base = app.publicBaseUrl();
    // Where the database builds the list's JSON, its bytes are sent as they are.
    const built = await dueListJson(db, request.userId, now, { base, timeZone: config.timeZone });
    if (built) return sendJson(reply, okWithList<ReminderListData>({ due: built.due, list: LIST }, built.list));
    const { rows, due, bounds } = await dueList(db, request.userId, now, config.timeZone);
    const view = { base, timeZone: config.timeZone };
    const list = rows.map((r) => dueRow(r, now, bounds, view));
    return ok<ReminderListData>({ due, list });
  });
};
