// The built console at /console/: hashed assets cached for good, the page revalidated.
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

const immutable = 'public, max-age=31536000, immutable';

export const consoleStatic: FastifyPluginAsync = async (app) => {
  const root = app.deps.config.consoleDist;
  // Without a build there is nothing to serve but the notice below (a build is picked up at the next start).
  if (existsSync(root)) await app.register(fastifyStatic, {
    root,
    prefix: '/console/',
    index: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    allowedPath: (pathName) => !pathName.startsWith('/api/'),
    setHeaders: (reply, file) => {
      const inAssets = path.relative(root, file).split(path.sep)[0] === 'assets';
      reply.header('Cache-Control', inAssets ? immutable : 'no-cache');
    },
  });
  app.get('/console', (_request, reply) => reply.redirect('/console/', 302));
  app.get('/console/', (_request, reply) => {
    if (existsSync(path.join(root, 'index.html'))) return reply.header('Cache-Control', 'no-cache').sendFile('index.html', root);
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send('<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>运营后台</title><body style="font-family:sans-serif;padding:2em"><h1>运营后台尚未构建</h1><p>请在项目根目录运行 <code>npm run build</code>，然后重启服务并刷新本页。</p></body></html>');
  });
};
