import { WebPagePaths, type FrameCheckData } from '@orvanta/contract';
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../http/envelope';
import { checkBannerPage } from './frame-check';

/** The web page screen asks whether a web banner's page can be shown inside the app. */
export const webPageRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { url: string } }>(
    WebPagePaths.frameCheck,
    { schema: { body: { type: 'object', required: ['url'], properties: { url: { type: 'string', title: '网页地址', minLength: 1, maxLength: 2000 } } } } },
    async (request) => {
      const frameable = await checkBannerPage(app.deps.db, request.body.url, app.publicBaseUrl(), app.deps.pageFetch);
      if (frameable === undefined) return fail('未知的网页');
      return ok<FrameCheckData>({ frameable });
    },
  );
};
