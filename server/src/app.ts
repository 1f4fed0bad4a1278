import { STATUS_CODES } from 'node:http';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { Code } from '@orvanta/contract';
import Fastify, {
  type FastifyError,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { originOf, type Config } from './config';
import type { Deps } from './deps';
import { registerAuth } from './http/auth';
import { resolveSession } from './accounts/sessions';
import { fail } from './http/envelope';
import { certificationRoutes } from './certification/routes';
import { chatRoutes } from './chat/routes';
import { clientErrorHandler, frameworkErrors } from './http/framework-errors';
import { registerSecurityHeaders } from './http/headers';
import { registerCompression } from './http/compression';
import { appIndex } from './http/app-index';
import { registerTextHygiene } from './http/text-hygiene';
import { lazyValidation } from './http/lazy-validation';
import { customerRoutes } from './customers/routes';
import { visitorRoutes } from './visits/visitor-routes';
import { analyticsRoutes } from './analytics/routes';
import { healthRoutes } from './health/routes';
import { generatedMediaRoutes } from './content/media-routes';
import { profileRoutes } from './profile/routes';
import { publicRoutes } from './updates/routes';
import { shareRoutes } from './visits/routes';
import { storyRoutes } from './content/routes';
import { devRoutes } from './accounts/dev-routes';
import { userRoutes } from './accounts/routes';
import { webPageRoutes } from './content/web-page-routes';
import { updatesDir } from './updates/updates';
import { pictureTypes, uploadsDir } from './shared/uploads';
import { loadPretty } from './shared/lazy-libraries';
import { visitRecorderFor } from './visits/visit-recorder';

/** Every area of the API, one Fastify plugin each. */
const routes: FastifyPluginAsync[] = [
  healthRoutes,
  publicRoutes,
  customerRoutes,
  visitorRoutes,
  analyticsRoutes,
  generatedMediaRoutes,
  userRoutes,
  devRoutes,
  storyRoutes,
  shareRoutes,
  profileRoutes,
  certificationRoutes,
  chatRoutes,
  webPageRoutes,
];

const apiPath = /^\/(jike|c4|dev|api|product)(\/|$)/;
const isApi = (request: FastifyRequest) => apiPath.test(request.url.split('?')[0]);

const immutable = 'public, max-age=31536000, immutable';

/** Readable log lines on stderr; the formatter loads with the first line (quiet starts do not wait for it). */
function readableLog(): { write(line: string): void } {
  let pretty: { write(line: string): void } | undefined;
  return {
    write(line) {
      const out = (pretty ??= loadPretty()({ destination: 2, sync: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' }));
      out.write(line);
    },
  };
}

/** JSON lines on stderr in production; readable lines on the console in development. */
export function loggerOptions(config: Pick<Config, 'logLevel'> & Partial<Pick<Config, 'mode'>>) {
  const readable = config.mode === 'development' && config.logLevel !== 'silent';
  return {
    level: config.logLevel,
    stream: readable ? readableLog() : process.stderr,
    redact: ['req.headers.authorization', 'req.headers.cookie'],
  };
}

export function buildServer(deps: Deps) {
  const { config } = deps;
  const app = Fastify({
    logger: deps.logger ?? loggerOptions(config),
    trustProxy: config.trustProxy,
    frameworkErrors,
    clientErrorHandler,
    schemaController: lazyValidation,
  });

  app.decorate('deps', deps);
  // A returning visitor's page is shown even when its visit could not be written: that fails in the log.
  const visitRecorder = visitRecorderFor(deps.db, (error) => app.log.error({ err: error }, 'visit not recorded'));
  app.decorate('visitRecorder', visitRecorder);
  // The recorder's writes end before the caller closes the database.
  app.addHook('onClose', () => visitRecorder.close());
  app.decorate('readinessChecks', []);
  // Pages ask for it on every request; the port is known for good once the server listens.
  let listeningAt: string | undefined;
  app.decorate('publicBaseUrl', function publicBaseUrl() {
    if (config.publicBaseUrl) return config.publicBaseUrl;
    if (listeningAt) return listeningAt;
    const address = app.server.address();
    if (address && typeof address === 'object') return (listeningAt = originOf(config.host, address.port));
    return originOf(config.host, config.port);
  });

  // Requests come form-encoded or multipart (JSON is kept for tools); plain text is refused.
  app.removeContentTypeParser('text/plain');
  app.register(formbody);
  app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 9, fields: 50, fieldSize: 1024 * 1024 } });

  app.setErrorHandler((error: FastifyError, request, reply) => replyWithError(error, request, reply));
  app.setNotFoundHandler((request, reply) => {
    if (isApi(request)) return reply.send(fail('接口不存在', 404));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  registerAuth(app, resolveSession);
  registerTextHygiene(app);
  registerSecurityHeaders(app, () => (config.publicBaseUrl ? new URL(config.publicBaseUrl).origin : undefined));
  registerCompression(app);
  for (const plugin of routes) app.register(plugin);

  app.register(fastifyStatic, {
    root: updatesDir(config),
    prefix: '/updates/',
    decorateReply: false,
    index: false,
    // Packages are stored under fresh random names and never rewritten.
    cacheControl: false,
    setHeaders: (reply) => reply.header('Cache-Control', immutable),
  });
  mkdirSync(uploadsDir(config), { recursive: true, mode: 0o700 });
  app.register(fastifyStatic, {
    root: uploadsDir(config),
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // Stored under fresh random names and never rewritten; the type comes from our own extension.
    cacheControl: false,
    setHeaders: (reply, file) => {
      const type = pictureTypes[path.extname(file).slice(1)];
      if (type) reply.header('Content-Type', type);
      reply.header('Cache-Control', immutable);
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Access-Control-Allow-Origin', '*');
    },
  });
  app.register(fastifyStatic, {
    root: config.appDist,
    prefix: '/',
    index: false,
    // The build writes .br and .gz copies beside each text file; the one the browser accepts is sent.
    preCompressed: true,
    cacheControl: false,
    // Vite names everything under assets/ by content hash; the rest must be revalidated.
    setHeaders: (reply, file) => {
      const inAssets = path.relative(config.appDist, file).split(path.sep)[0] === 'assets';
      reply.header('Cache-Control', inAssets ? immutable : 'no-cache');
    },
  });
  // Checked per request so that a build made while the service runs shows without a restart.
  const sendIndex = appIndex(config.appDist);
  app.get('/', (request, reply) => {
    const sent = sendIndex(request, reply);
    if (sent) return sent;
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(notBuiltPage);
  });

  return app;
}

function replyWithError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.validation ? 400 : (error.statusCode ?? 500);
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  else request.log.info({ code: error.code, status }, error.message);

  if (!isApi(request)) {
    return reply.code(status).type('text/plain; charset=utf-8').send(STATUS_CODES[status] ?? 'Error');
  }
  reply.code(200);
  if (error.validation) return reply.send(fail(validationMessage(error, request)));
  if (status === 413) return reply.send(fail('上传的内容太大了'));
  if (status >= 400 && status < 500) return reply.send(fail('请求格式错误'));
  return reply.send(fail('服务器开小差了，请稍后再试', Code.ERROR));
}

interface FieldsSchema {
  required?: string[];
  properties?: Record<string, { title?: string }>;
}

/**
 * A Chinese sentence for the first failed check. Fields are named by the `title` of their
 * schema property ("版本号"), so routes word their refusals where they declare their fields.
 */
function validationMessage(error: FastifyError, request: FastifyRequest): string {
  const issue = error.validation![0];
  const schemas = request.routeOptions.schema as Record<string, FieldsSchema | undefined> | undefined;
  const schema = schemas?.[error.validationContext ?? 'body'];
  let keyword = issue.keyword;
  let field = keyword === 'required' ? String(issue.params.missingProperty) : issue.instancePath.split('/')[1];
  if (!field && keyword === 'type') {
    // No body at all reads as the first required field missing; any other whole-body misfit is malformed.
    if (request.body != null || !schema?.required?.length) return '请求格式错误';
    [keyword, field] = ['required', schema.required[0]];
  }
  const label = (field && schema?.properties?.[field]?.title) || field || '参数';
  const limit = Number(issue.params.limit);
  switch (keyword) {
    case 'required':
      return `缺少${label}`;
    case 'minLength':
      return limit <= 1 ? `缺少${label}` : `${label}不能少于${limit}个字`;
    case 'maxLength':
      return `${label}不能超过${limit}个字`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${label}超出范围`;
    default:
      return `${label}格式不正确`;
  }
}

const notBuiltPage = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Orvanta</title></head>
<body style="font-family: sans-serif; padding: 2em; line-height: 1.6">
<h1>应用尚未构建</h1>
<p>服务已经启动，但还没有找到构建好的应用。请在项目根目录运行 <code>npm run build</code>，然后刷新本页。</p>
</body>
</html>
`;
