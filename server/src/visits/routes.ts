/*
 * Registers a consultant's shares, serves the page a shared link opens, and takes what that page
 * sends back: viewing time and the visitor's name and phone. A cookie holding a device key ties
 * these requests together: opening the page may set it, and the two later posts find the visitor
 * by it and by the link's consultant. Openings and viewing times are written through the visit
 * recorder, while shares and authorisations go straight to the database.
 */
import { mkdirSync } from 'node:fs';
import { Negotiator } from '@fastify/accept-negotiator';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import { StoryPaths, type ShareData } from '@orvanta/contract';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { fail, ok } from '../http/envelope';
import { integerField } from '../http/integer-field';
import { findStory, mediaDir } from '../content/content';
import { openVisitorPage, simplePage } from './visitor-page';
import {
  KEY_PATTERN,
  VISITOR_COOKIE,
  authoriseVisitor,
  findLink,
  findVisitor,
  registerShare,
  type ShareLink,
} from './visits';

const COOKIE_MAX_AGE_S = 365 * 24 * 3600;
/**
 * Path=/s/ covers the page and both of its posts but not /media/. Lax still sends the cookie when
 * a link on another site is followed, so a returning browser is recognised, and HttpOnly keeps it
 * from page scripts, which need not read it as the browser attaches it itself.
 */
const VISITOR_COOKIE_ATTRIBUTES = `Max-Age=${COOKIE_MAX_AGE_S}; Path=/s/; HttpOnly; SameSite=Lax`;
const VISITOR_COOKIE_SECURE = `${VISITOR_COOKIE_ATTRIBUTES}; Secure`;

// The visitor page goes gzip-encoded whenever the client takes gzip, even when it prefers brotli:
// its fixed pieces are deflated once (gzip-pieces.ts), where brotli would encode it whole on
// every opening.
const gzipOnly = new Negotiator({ supportedValues: ['gzip'] });
/**
 * Without an Accept-Encoding header this is false, and the page goes out uncompressed.
 */
const takesGzip = (request: FastifyRequest) => {
  const asked = request.headers['accept-encoding'];
  return typeof asked === 'string' && gzipOnly.negotiate(asked) === 'gzip';
};
const MOBILE = /^1\d{10}$/;

/** Sharing, the visitor pages a shared link opens, and the demo media they show. */
export const shareRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app.deps;
  await app.register(cookie);

  const media = mediaDir(config);
  // Made before the static plugin registers, as it checks its root then; recursive also makes an
  // existing folder no error.
  mkdirSync(media, { recursive: true });
  await app.register(fastifyStatic, { root: media, prefix: '/media/', decorateReply: false, index: false });

  app.post<{ Body: { id: number } }>(
    StoryPaths.share,
    {
      onRequest: app.requireUser,
      schema: { body: { type: 'object', required: ['id'], properties: { id: integerField('内容编号', { minimum: 1 }) } } },
    },
    async (request) => {
      const story = await findStory(db, request.body.id);
      if (!story) return fail('内容不存在或已下架');
      const link = await registerShare(db, request.userId, story.id);
      return ok<ShareData>({ url: `${app.publicBaseUrl()}/s/${link.code}`, code: link.code }, '分享成功');
    },
  );

  // A malformed cookie counts as none, so the value reaching the lookups has the expected form or
  // is undefined.
  const deviceKeyOf = (request: FastifyRequest) => {
    const key = request.cookies[VISITOR_COOKIE];
    return key && KEY_PATTERN.test(key) ? key : undefined;
  };

  const notFound = (reply: FastifyReply) =>
    reply.code(404).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(simplePage('内容不存在', '该分享链接已失效或内容已下架'));

  app.get<{ Params: { code: string } }>('/s/:code', async (request, reply) => {
    // The key is undefined for a browser without a usable cookie; newDeviceKey comes back when one
    // has to be stored.
    const { newDeviceKey, page, recorded } = await openVisitorPage(
      { db, recorder: app.visitRecorder, base: app.publicBaseUrl(), timeZone: config.timeZone },
      request.params.code,
      { deviceKey: deviceKeyOf(request), method: request.method, userAgent: request.headers['user-agent'], client: request.ip },
    );
    // Written as it stands: the key is URL-safe, so the cookie plugin's serialiser has nothing to do.
    if (newDeviceKey) reply.header('set-cookie', `${VISITOR_COOKIE}=${newDeviceKey}; ${request.protocol === 'https' ? VISITOR_COOKIE_SECURE : VISITOR_COOKIE_ATTRIBUTES}`);
    // Checked after the cookie is set, so a 404 can carry a new key too.
    if (!page) return notFound(reply);
    // Not awaited: the page does not wait for the alert, and a failure is only logged. `decided`
    // is absent when the decision failed inside the recording commit, which leaves it to the alert
    // service.
    if (recorded) app.visitorAlerts.opened(recorded, recorded.decided).catch((err: Error) => request.log.error({ err }, 'visitor alert failed'));
    // With no-store, reopening the link asks the server again instead of showing a kept copy. The
    // referrer policy keeps the share code in this address out of requests the page makes.
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', page.contentSecurityPolicy);
    // A withdrawn item's notice is left to the compression of every answer.
    if (Buffer.isBuffer(page.html)) return reply.send(page.html);
    // Set ahead of the branch, so the plain and the gzip answer both name the header they depend
    // on.
    reply.header('Vary', 'accept-encoding');
    if (!takesGzip(request)) return reply.send(page.html.plain());
    return reply.header('Content-Encoding', 'gzip').send(page.html.gzip());
  });

  /** The link and the visitor of this browser, or an answer that ends the request. */
  async function visitorOf(request: FastifyRequest<{ Params: { code: string } }>): Promise<{ link: ShareLink; visitorId: number } | undefined> {
    const link = await findLink(db, request.params.code);
    const deviceKey = deviceKeyOf(request);
    if (!link || !deviceKey) return undefined;
    // Looked up under the link's consultant, so a key known to one consultant does not count as a
    // visitor of another.
    const visitor = await findVisitor(db, link.user_id, deviceKey);
    return visitor ? { link, visitorId: visitor.id } : undefined;
  }

  // Beacons carry the running total of visible seconds; answered without a body.
  app.post<{ Params: { code: string }; Body: { key?: string; seconds?: string } }>('/s/:code/visit', async (request, reply) => {
    const found = await visitorOf(request);
    const seconds = Number(request.body?.seconds);
    const key = String(request.body?.key ?? '');
    // A missing or non-numeric total becomes NaN and gets 400, as does a negative one; "0" passes.
    if (!found || !Number.isFinite(seconds) || seconds < 0) return reply.code(400).send();
    const done = await app.visitRecorder.reportDuration(found.link, found.visitorId, key, seconds);
    return reply.code(done ? 204 : 404).send();
  });

  app.post<{ Params: { code: string }; Body: { name?: string; phone?: string } }>('/s/:code/authorise', async (request, reply) => {
    // Scripts asking for JSON get JSON, while a plain form post gets a page or a redirect; refuse
    // makes the same choice for errors.
    const wantsJson = String(request.headers.accept ?? '').includes('application/json');
    const refuse = (message: string, status = 400) =>
      wantsJson
        ? reply.code(status).send({ ok: false, message })
        : reply.code(status).type('text/html; charset=utf-8').send(simplePage('授权失败', message));
    const found = await visitorOf(request);
    if (!found) return refuse('请先打开分享的内容再授权', 403);
    const name = String(request.body?.name ?? '').trim();
    const phone = String(request.body?.phone ?? '').trim();
    if (!name) return refuse('请填写您的称呼');
    // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair
    // counts as 1 instead of 2.
    if ([...name].length > 20) return refuse('称呼不能超过20个字');
    // The phone is optional: an empty one skips the pattern and is passed on as ''.
    if (phone && !MOBILE.test(phone)) return refuse('请填写正确的11位手机号');
    await authoriseVisitor(db, found.visitorId, name, phone);
    // A form post is redirected with 303 instead, which makes the browser fetch the page with GET,
    // so a reload does not submit the form again.
    if (wantsJson) return reply.send({ ok: true, name });
    return reply.redirect(`/s/${found.link.code}`, 303);
  });
};
