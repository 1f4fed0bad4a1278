/*
 * Tells an app whether a newer package than its installed version is on offer, and where to
 * download it. The schema vets the version text first, a signed-in caller's version is then noted,
 * and the offer is looked up last.
 */
import { Paths, type VersionCheckData, type VersionCheckRequest } from '@orvanta/contract';
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope';
import { tokenOf } from '../http/auth';
import { findUpdate, packageUrl, versionPattern } from './updates';
import { resolveSession } from '../accounts/sessions';
import { noteDeviceVersion } from '../console/updates-admin';

/**
 * Same shape as a real offer, so the client reads the same fields either way.
 */
const noUpdate: VersionCheckData = { update: 0, wgtUrl: '', sha256: '', version: '' };

/** Endpoints that need no sign-in. */
export const publicRoutes: FastifyPluginAsync = async (app) => {
  // The pattern keeps out text that compareVersions would turn into NaN. Its longest match, four
  // parts of nine digits and three dots, is 39 characters, within maxLength.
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
      // A signed-in app's version is counted for the operators' update screen.
      const userId = await resolveSession(app.deps.db, tokenOf(request));
      // Awaited, so an error here fails the whole check; without a session the check simply goes
      // on.
      if (userId) await noteDeviceVersion(app.deps.db, userId, request.body.version);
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
