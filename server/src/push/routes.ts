/*
 * Registers one endpoint through which a signed-in phone hands over its push token. The body
 * passes the schema, then the platform check, then the token check, whose rule depends on the
 * platform; after that the device is stored under the user and a hash of his session token.
 */
import { AccountPaths } from '@orvanta/contract';
import type { FastifyPluginAsync } from 'fastify';
import { tokenOf } from '../http/auth';
import { fail, ok } from '../http/envelope';
import { hashToken } from '../accounts/sessions';
import { isDevicePlatform, isDeviceToken, registerDevice } from './devices';

export const pushRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.deps;

  // The phone reports its push token after each sign-in and launch; the latest one counts.
  app.post<{ Body: { cid: string; platform: string } }>(
    AccountPaths.pushDevice,
    {
      onRequest: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['cid', 'platform'],
          properties: { cid: { type: 'string', title: '推送标识', minLength: 1, maxLength: 1024 }, platform: { type: 'string', title: '设备平台', maxLength: 20 } },
        },
      },
    },
    async (request) => {
      // Trimming comes after the schema's minLength, so a cid of spaces alone still reaches
      // isDeviceToken, with nothing left in it.
      const token = request.body.cid.trim();
      const { platform } = request.body;
      if (!isDevicePlatform(platform)) return fail('设备平台只能是 ios 或 android');
      if (!isDeviceToken(platform, token)) return fail('推送标识格式不正确');
      await registerDevice(db, { token, platform, sessionHash: hashToken(tokenOf(request)), userId: request.userId });
      return ok(null, '已开启消息推送');
    },
  );
};
