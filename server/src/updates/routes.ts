import { Paths, type VersionCheckData, type VersionCheckRequest } from '@orvanta/contract';
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope';
import { findUpdate, packageUrl, versionPattern } from './updates';

const noUpdate: VersionCheckData = { update: 0, wgtUrl: '', sha256: '', version: '' };

/** Endpoints that need no sign-in. */
export const publicRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: VersionCheckRequest }>(
    Paths.version,
    {
      schema: {
        body: {
          type: 'object',
          required: ['version'],
          properties: {
            version: { type: 'string', title: '版本号', minLength: 1, maxLength: 40, pattern: versionPattern.source },
          },
        },
      },
    },
    async (request) => {
      const offer = await findUpdate(app.deps.db, request.body.version);
      if (!offer) return ok(noUpdate);
      return ok<VersionCheckData>({
        update: 1,
        wgtUrl: packageUrl(offer, app.publicBaseUrl()),
        sha256: offer.sha256,
        version: offer.version,
      });
    },
  );
};
