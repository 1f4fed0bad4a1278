/*
 * Serves the drawn pictures over HTTP. Each route reads the file name in the address, answers a
 * plain-text 404 when it leads to no picture, and otherwise sends the image with a day of public
 * caching. An avatar is computed from its number alone, while a poster must also be found in the
 * database before it is rendered.
 */
import type { FastifyPluginAsync } from 'fastify';
import { AVATAR_COUNT, avatarSvg } from './generated-media';
import { findPoster } from '../customers/customers';
import { parsePosterFile, renderPoster } from './poster-pictures';

const cache = 'public, max-age=86400';

/** Pictures the service draws: default avatars and poster artwork. */
export const generatedMediaRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { n: string } }>('/pictures/avatars/:n', async (request, reply) => {
    const m = /^(\d{1,2})\.svg$/.exec(request.params.n);
    // A name that does not match becomes 0, which the range check below turns away; "07.svg"
    // passes as 7.
    const n = m ? Number(m[1]) : 0;
    if (n < 1 || n > AVATAR_COUNT) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return reply.type('image/svg+xml').header('Cache-Control', cache).header('Access-Control-Allow-Origin', '*').send(avatarSvg(n));
  });

  // Open to every origin: the poster editor draws these pictures on a canvas it then exports.
  app.get<{ Params: { file: string } }>('/pictures/posters/:file', async (request, reply) => {
    const file = parsePosterFile(request.params.file);
    const poster = file
? await findPoster(app.deps.db, file.id) : undefined;
    if (!file || !poster) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    const picture = await renderPoster(poster, file.style);
    return reply.type('image/jpeg').header('Cache-Control', cache).header('Access-Control-Allow-Origin', '*').send(picture);
  });
};
