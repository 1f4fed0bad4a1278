/*
 * Serves reading and changing the switch through one POST route: the handler passes the optional
 * value to visitorAlertSetting, which writes it if given and then reads the stored one back for
 * the answer.
 */
import { integerField } from '../http/integer-field';
import { ReminderPaths, type UserSettingsData } from '@orvanta/contract';
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../http/envelope';
import { body } from '../http/form-schema';
import { visitorAlertSetting } from './alerts';

/** The consultant's settings kept on the service: for now the "访客提醒" switch. */
export const alertSettingsRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.deps;
  app.post<{ Body: { visitor_alerts?: 0 | 1 } }>(
    ReminderPaths.settings,
    { onRequest: app.requireUser, schema: body({ visitor_alerts: integerField('访客提醒', { enum: [0, 1] }) }) },
    async (request) => {
      const value = request.body?.visitor_alerts;
      const setting = await visitorAlertSetting(db, request.userId, value);
      // Compared with undefined because 0 is a valid setting, switched off; undefined means that
      // no user row was found.
      if (setting === undefined) return fail('用户不存在');
      return ok<UserSettingsData>({ visitor_alerts: setting }, value === undefined ? 'ok' : '设置成功');
    },
  );
};
