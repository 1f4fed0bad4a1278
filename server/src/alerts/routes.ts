import { integerField } from '../http/integer-field';
import { ReminderPaths, type UserSettingsData } from '@orvanta/contract';
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../http/envelope';
import { body } from '../http/form-schema';

/** The consultant's settings kept on the service: for now the "访客提醒" switch. */
export const alertSettingsRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.deps;
  app.post<{ Body: { visitor_alerts?: number } }>(
    ReminderPaths.settings,
    { onRequest: app.requireUser, schema: body({ visitor_alerts: integerField('访客提醒', { enum: [0, 1] }) }) },
    async (request) => {
      const value = request.body?.visitor_alerts;
      if (value !== undefined) await db.run('UPDATE users SET visitor_alerts = ? WHERE id = ?', [value, request.userId]);
      const row = await db.get<{ visitor_alerts: number }>('SELECT visitor_alerts FROM users WHERE id = ?', [request.userId]);
      if (!row) return fail('用户不存在');
      return ok<UserSettingsData>({ visitor_alerts: Number(row.visitor_alerts) === 1 ? 1 : 0 }, value === undefined ? 'ok' : '设置成功');
    },
  );
};
