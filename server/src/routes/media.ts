/*
 * Serves SVG pictures drawn on request: the file name is parsed to a number, checked against the
 * avatar range or the posters table, then drawn. Only found pictures get the one-day cache header.
 */
import type { FastifyPluginAsync } from 'fastify';
import { AVATAR_COUNT, avatarSvg, posterSvg } from '../services/generated-media';

const cache = 'public, max-age=86400';

/** Pictures the service draws: default avatars and poster artwork. */
export const generatedMediaRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { n: string } }>('/pictures/avatars/:n', async (request, reply) => {
    const m = /^(\d{1,2})\.svg$/.exec(request.params.n);
    // A malformed name becomes 0, so the range check below refuses it like "13.svg"; "07.svg"
    // gives 7.
    const n = m ? Number(m[1]) : 0;
    if (n < 1 || n > AVATAR_COUNT) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return reply.type('image/svg+xml').header('Cache-Control', cache).send(avatarSvg(n));
  });

  app.get<{ Params: { file: string } }>('/pictures/posters/:file', async (request, reply) => {
    // Nine digits cap the id at 999999999, which a number holds exactly.
    const m = /^(\d{1,9})\.svg$/.exec(request.params.file);
    const poster = m
      ? await app.deps.db.get<{ id: number; category: number; title: string }>('SELECT id, category, title FROM posters WHERE id = ?', [Number(m[1])])
      : undefined;
    if (!poster) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return reply.type('image/svg+xml').header('Cache-Control', cache).send(posterSvg(poster));
  });
};
