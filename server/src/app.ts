import { STATUS_CODES } from 'node:http';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { Code } from '@orvanta/contract';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { originOf, type Config } from './config';
import type { Deps } from './deps';
import { isApiPath } from './http/api-path';
import { registerAuth } from './http/auth';
import { defaultConnectionCap, descriptorLimit, guardConnections } from './http/connection-guard';
import { cachedSession, resolveSession } from './accounts/sessions';
import { BodyError, registerBodyParsers } from './http/body-parsers';
import { fail } from './http/envelope';
import { RefusedField } from './http/integer-field';
import { certificationRoutes } from './certification/routes';
import { chatRoutes } from './chat/routes';
import { clientErrorHandler, frameworkErrors } from './http/framework-errors';
import { registerSecurityHeaders } from './http/headers';
import { registerCompression } from './http/compression';
import { appIndex } from './http/app-index';
import { registerTextHygiene } from './http/text-hygiene';
import { lazyValidation } from './http/lazy-validation';
import { loggerOptions, RequestLog, requestLogger } from './http/logging';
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
import { consoleRoutes } from './console/routes';
import { consoleStatic } from './console/static';
import { updatesDir } from './updates/updates';
import { pictureTypes, TOO_LARGE_MESSAGE, UPLOAD_BODY_MAX_BYTES, uploadsDir } from './shared/uploads';
import { createCounters } from './shared/counters';
import { uploadGuard } from './shared/upload-guard';
import { startUploadSweeper } from './uploads/sweeper';
import { visitRecorderFor } from './visits/visit-recorder';
import { setTeamTimeZone } from './team/activity';
import { teamRoutes } from './team/routes';
import { reminderRoutes } from './reminders/routes';
import { alertSettingsRoutes } from './alerts/routes';
import { createVisitorAlerts } from './alerts/alerts';
import { consolePushSender } from './push/console';
import { pushRoutes } from './push/routes';
import type { PushSender } from './push/sender';
import { createPushService } from './push/service';

/** What a server is built from: the dependencies every layer names, and the push sender. */
export interface ServerDeps extends Deps {
  /** Delivers push notifications (built from the settings' keys by `pushSenderFor`); absent: the console in development, none when off. */
  pushSender?: PushSender;
}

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
  teamRoutes,
  pushRoutes,
  consoleRoutes,
  consoleStatic,
  reminderRoutes,
  alertSettingsRoutes,
];

/** The areas with routes that read uploaded files (`request.parts()`). */
const takesUploads = new Set<FastifyPluginAsync>([profileRoutes, certificationRoutes, chatRoutes, consoleRoutes]);

/** An area with the multipart reader in its own scope, ahead of its routes. */
function withUploads(plugin: FastifyPluginAsync): FastifyPluginAsync {
  return async (scope) => {
    scope.removeContentTypeParser('multipart/form-data');
    await scope.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 9, fields: 50, fieldSize: 1024 * 1024 } });
    await scope.register(plugin);
  };
}

const isApi = (request: FastifyRequest) => isApiPath(request.url);

/** A request body sent compressed: the app never sends one, and none is decoded. */
class UnsupportedBodyEncoding extends Error {
  readonly statusCode = 415;
  readonly code = 'ORV_BODY_ENCODING';
  constructor() {
    super('Unsupported Content-Encoding');
  }
}

const immutable = 'public, max-age=31536000, immutable';

export { loggerOptions };

/** Fastify ignores a bare hop count; proxy-addr's meaning of one is spelled out: the nearest `n` hops. */
function trustProxyOption(trust: Config['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

export function buildServer(deps: ServerDeps) {
  const { config } = deps;
  const { idleTimeoutMs, requestTimeoutMs } = config.connections;
  const app = Fastify({
    logger: deps.logger ?? loggerOptions(config),
    logController: new RequestLog(),
    childLoggerFactory: requestLogger,
    trustProxy: trustProxyOption(config.trustProxy),
    // No byte for this long closes a connection, one kept alive between requests included.
    connectionTimeout: idleTimeoutMs,
    keepAliveTimeout: idleTimeoutMs,
    requestTimeout: requestTimeoutMs,
    // Given to Node's server as well, so that its headers time-out is no longer than the request's
    // (Node checks neither otherwise); checked often enough for a short time-out to hold.
    http: { requestTimeout: requestTimeoutMs, connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(requestTimeoutMs / 4))) },
    frameworkErrors,
    clientErrorHandler,
    schemaController: lazyValidation,
  });

  app.decorate('deps', deps);
  // Behind a trusted proxy every connection comes from the proxy: its own cap per client holds.
  const limits = { perAddress: config.trustProxy ? undefined : config.connections.perAddress, total: config.connections.total ?? defaultConnectionCap(descriptorLimit()) };
  app.decorate('connections', guardConnections(app.server, limits, (refused) => app.log.warn({ refused, limits }, 'connections refused')));
  setTeamTimeZone(config.timeZone);
  // A returning visitor's page is shown even when its visit could not be written: that fails in the log.
  const visitRecorder = visitRecorderFor(deps.db, (error) => app.log.error({ err: error }, 'visit not recorded'));
  app.decorate('visitRecorder', visitRecorder);
  // The recorder's writes end before the caller closes the database.
  app.addHook('onClose', () => visitRecorder.close());
  app.decorate('push', createPushService({ db: deps.db, sender: deps.pushSender ?? defaultSender(deps.config, app.log), log: app.log }));
  app.decorate('visitorAlerts', createVisitorAlerts(deps.db, config.timeZone, (userId, request) => app.push.sendToConsultant(userId, request)));
  app.addHook('onClose', () => app.push.close());
  app.decorate('readinessChecks', []);
  app.decorate('sessionsEnded', []);
  const counters = createCounters(deps.db, config.redisUrl, (err) => app.log.warn({ err }, 'redis unavailable: counts go to the database until it is back'));
  app.decorate('counters', counters);
  app.addHook('onClose', () => counters.close());
  app.decorate('uploadGuard', uploadGuard({ dataDir: config.dataDir, minFreeBytes: config.uploadsMinFreeBytes, counters, log: app.log }));
  let stopSweeper: (() => void) | undefined;
  app.addHook('onReady', async () => {
    stopSweeper = startUploadSweeper(deps.db, config, (err) => app.log.error({ err }, 'upload sweep failed'));
  });
  app.addHook('onClose', async () => stopSweeper?.());
  // Nothing larger is read; nginx refuses the same bodies with the same answer.
  app.addHook('onRequest', (request, reply, done) => {
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > UPLOAD_BODY_MAX_BYTES) return void reply.code(413).header('Connection', 'close').send(fail(TOO_LARGE_MESSAGE));
    // Bodies are read as sent: an encoded one would be parsed as its compressed bytes.
    const encoding = request.headers['content-encoding'];
    if (encoding && encoding !== 'identity') return done(new UnsupportedBodyEncoding());
    done();
  });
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
  registerBodyParsers(app);
  // Elsewhere a multipart body is accepted and left unread, as the upload reader does for a route
  // that reads no parts; the reader itself, with its two hooks on every request, serves only the
  // areas that take uploads.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));

  app.setErrorHandler((error: FastifyError, request, reply) => replyWithError(error, request, reply));
  app.setNotFoundHandler((request, reply) => {
    if (isApi(request)) return reply.send(fail('接口不存在', 404));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  registerAuth(app, { cached: cachedSession, resolve: resolveSession });
  registerTextHygiene(app);
  const apiOrigin = config.publicBaseUrl ? new URL(config.publicBaseUrl).origin : undefined;
  registerSecurityHeaders(app, apiOrigin);
  registerCompression(app);
  for (const plugin of routes) app.register(takesUploads.has(plugin) ? withUploads(plugin) : plugin);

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
  // Looked at again once a second, so that a build made while the service runs shows without a restart.
  const sendIndex = appIndex(config.appDist, apiOrigin);
  app.get('/', (request, reply) => {
    const sent = sendIndex(request, reply);
    if (sent) return sent;
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(notBuiltPage);
  });

  return app;
}

/** The real senders need their keys read first (main does that); only the console can stand in here. */
function defaultSender({ push }: Config, log: FastifyBaseLogger): PushSender | undefined {
  if (push.provider === 'native') throw new Error('PUSH_PROVIDER=native: hand buildServer the sender that pushSenderFor built from the keys');
  return push.provider === 'console' ? consolePushSender((line) => log.info(line)) : undefined;
}
/** What the multipart reader (busboy) throws for a body cut short or badly formed: the client's fault. */
const malformedMultipart = /^(Unexpected end of (form|file|multipart data)|Malformed part header|Multipart: Boundary not found)/;

function replyWithError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (!error.statusCode && malformedMultipart.test(error.message)) error = new BodyError('上传的内容不完整，请重新上传') as unknown as FastifyError;
  const status = error.validation ? 400 : (error.statusCode ?? 500);
  // A client that went away mid-request (an upload cut off) is no fault of the service.
  if (request.raw.readableAborted) request.log.info({ code: error.code }, 'request aborted by the client');
  else if (status >= 500) request.log.error({ err: error }, 'request failed');
  // The request's own line shows the status; the reason is there when debugging.
  else request.log.debug({ code: error.code, status }, error.message);

  if (!isApi(request)) {
    const text = error instanceof BodyError ? error.message : (STATUS_CODES[status] ?? 'Error');
    return reply.code(status).type('text/plain; charset=utf-8').send(text);
  }
  reply.code(200);
  if (error instanceof BodyError) return reply.send(fail(error.message));
  if (error.validation) return reply.send(fail(validationMessage(error, request)));
  if (error instanceof RefusedField) return reply.send(fail(error.message));
  if (status === 413) return reply.send(fail(TOO_LARGE_MESSAGE));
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
